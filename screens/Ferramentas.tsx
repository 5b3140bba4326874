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
import { useLista } from './acoes';

const pedirItem = async () => api().selecionarferramentaM(await LocalStore.ler('id_peca'));

const lerItem = (body: Json): ItemRecord[] => readItems(body, 'nome');

const chave = (registro: ItemRecord) => String(registro.id);

const styles = StyleSheet.create({
  list: { flex: 1 },
  // Each card takes a whole line of the two-column grid: a second record wraps below.
  row: { flexWrap: 'wrap' },
  card: { flexBasis: '100%', flexGrow: 0, flexShrink: 1 },
});

function Card({ registro }: { registro: ItemRecord }) {
  return (
    <View style={[AppStyles.toolDetailCard, styles.card]}>
      <CardPicture
        imagem={registro.imagem}
        style={AppStyles.toolDetailImage}
        label={registro.nome}
      />
      <Text style={AppStyles.toolDetailTitle}>{encurtarNome(registro.nome)}</Text>
      <Text style={AppStyles.toolDetailSubtitle}>({registro.apelido ?? ''})</Text>
      <Text style={AppStyles.toolDetailDescription}>Descrição: {registro.descricao ?? ''}</Text>
      <Button mode="contained" style={AppStyles.btnRegister} onPress={voltar}>
        Voltar
      </Button>
    </View>
  );
}

/** One item's picture, name, nickname and description; "Voltar" lives on its card. */
export function Ferramentas() {
  const { lista } = useLista('Erro ao buscar cursos:', pedirItem, lerItem);
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<ItemRecord>) => <Card registro={item} />,
    [],
  );
  return (
    <View style={AppStyles.container}>
      <HeaderRow>
        <HeaderTitle>KAVRIN</HeaderTitle>
      </HeaderRow>
      <FlatList
        style={styles.list}
        data={lista}
        numColumns={2}
        keyExtractor={chave}
        renderItem={renderItem}
        columnWrapperStyle={styles.row}
      />
    </View>
  );
}
