import { useCallback } from 'react';
import { FlatList, type ListRenderItemInfo, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { api } from '../api/client';
import { type ItemRecord, readItems } from '../api/records';
import type { Json } from '../api/result';
import { LocalStore } from '../storage/LocalStore';
import { CardPicture } from '../ui/CardPicture';
import { encurtarNome } from '../ui/encurtarNome';
import { HeaderRow, HeaderTitle } from '../ui/Header';
import { voltar } from '../ui/navigation';
import { AppStyles } from '../ui/styles';
import { useList } from './listActions';

const requestItem = async () => api().selecionarferramentaM(await LocalStore.read('id_peca'));

const readItem = (body: Json): ItemRecord[] => readItems(body, 'nome');

const itemKey = (record: ItemRecord) => String(record.id);

const styles = StyleSheet.create({
  list: { flex: 1 },
  // Each card takes a whole line of the two-column grid: a second record wraps below.
  row: { flexWrap: 'wrap' },
  card: { flexBasis: '100%', flexGrow: 0, flexShrink: 1 },
});

function Card({ record }: { record: ItemRecord }) {
  return (
    <View style={[AppStyles.toolDetailCard, styles.card]}>
      <CardPicture imagem={record.imagem} style={AppStyles.toolDetailImage} label={record.nome} />
      <Text style={AppStyles.toolDetailTitle}>{encurtarNome(record.nome)}</Text>
      <Text style={AppStyles.toolDetailSubtitle}>({record.apelido ?? ''})</Text>
      <Text style={AppStyles.toolDetailDescription}>Descrição: {record.descricao ?? ''}</Text>
      <Button mode="contained" style={AppStyles.btnRegister} onPress={voltar}>
        Voltar
      </Button>
    </View>
  );
}

/** One item's picture, name, nickname and description; "Voltar" lives on its card. */
// The product names this component `Ferramentas`, like the item list's: keep both.
export function Ferramentas() {
  const { records } = useList('Erro ao buscar cursos:', requestItem, readItem);
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<ItemRecord>) => <Card record={item} />,
    [],
  );
  return (
    <View style={AppStyles.container}>
      <HeaderRow>
        <HeaderTitle>KAVRIN</HeaderTitle>
      </HeaderRow>
      <FlatList
        style={styles.list}
        data={records}
        numColumns={2}
        keyExtractor={itemKey}
        renderItem={renderItem}
        columnWrapperStyle={styles.row}
      />
    </View>
  );
}
