import { useCallback, useState } from 'react';
import { View } from 'react-native';
import { Button } from 'react-native-paper';

import { api } from '../api/client';
import { type ItemRecord, readItems, type RecordId } from '../api/records';
import type { Json } from '../api/result';
import { LocalStore } from '../storage/LocalStore';
import { HeaderRow, HeaderTitle } from '../ui/Header';
import { voltar } from '../ui/navigation';
import { MenuButton, SideMenu } from '../ui/SideMenu';
import { AppStyles } from '../ui/styles';
import { abrirItem, FAVORITAR_ITEM, marcar, useLista } from './acoes';
import { Grade, ITEM_CARD_HEIGHT, ItemCard } from './cards';

// Both keys are read afresh on every load, "user" first.
const pedirItens = async () => {
  const user = await LocalStore.ler('user');
  const catalogo = await LocalStore.ler('id_catalogo');
  return api().selecionarpecasM(catalogo, user);
};

// The item list reply names its items `nome_item`.
const lerItens = (body: Json): ItemRecord[] => readItems(body, 'nome_item');

const verItem = (id: RecordId) => void abrirItem(id);

/** The items of the catalogue opened last. */
export function Ferramentas() {
  const [menuAberto, setMenuAberto] = useState(false);
  const { lista, buscar } = useLista('Erro ao buscar cursos:', pedirItens, lerItens);

  const favoritarItem = useCallback(
    (id: RecordId) => void marcar(FAVORITAR_ITEM, (user) => api().favoritaritemM(id, user), buscar),
    [buscar],
  );

  return (
    <View style={AppStyles.container}>
      <HeaderRow>
        <HeaderTitle>Itens</HeaderTitle>
        <MenuButton onPress={() => setMenuAberto(true)} />
      </HeaderRow>
      <Grade
        dados={lista}
        alturaCard={ITEM_CARD_HEIGHT}
        Card={ItemCard}
        segundo="favoritar"
        onVer={verItem}
        onSegundo={favoritarItem}
      />
      <Button mode="contained" style={AppStyles.btnRegister} onPress={voltar}>
        Voltar
      </Button>
      <SideMenu screen="Catalogo" aberto={menuAberto} setAberto={setMenuAberto} />
    </View>
  );
}
