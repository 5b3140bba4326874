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
import { openItem, FAVORITE_ITEM, sendFavorite, useList } from './listActions';
import { CardGrid, ITEM_CARD_HEIGHT, ItemCard } from './cards';

// Both keys are read afresh on every load, "user" first.
const requestItems = async () => {
  const user = await LocalStore.read('user');
  const catalogId = await LocalStore.read('id_catalogo');
  return api().selecionarpecasM(catalogId, user);
};

// The item list reply names its items `nome_item`.
const readCatalogItems = (body: Json): ItemRecord[] => readItems(body, 'nome_item');

const showItem = (id: RecordId) => void openItem(id);

/** The items of the catalogue opened last. */
// The product names this component `Ferramentas`, like the item detail's: keep both.
export function Ferramentas() {
  const [menuOpen, setMenuOpen] = useState(false);
  const { records, buscar } = useList('Erro ao buscar cursos:', requestItems, readCatalogItems);

  const favoritarItem = useCallback(
    (id: RecordId) =>
      void sendFavorite(FAVORITE_ITEM, (user) => api().favoritaritemM(id, user), buscar),
    [buscar],
  );

  return (
    <View style={AppStyles.container}>
      <HeaderRow>
        <HeaderTitle>Itens</HeaderTitle>
        <MenuButton onPress={() => setMenuOpen(true)} />
      </HeaderRow>
      <CardGrid
        records={records}
        cardHeight={ITEM_CARD_HEIGHT}
        Card={ItemCard}
        second="favorite"
        onOpen={showItem}
        onSecond={favoritarItem}
      />
      <Button mode="contained" style={AppStyles.btnRegister} onPress={voltar}>
        Voltar
      </Button>
      <SideMenu screen="Catalogo" open={menuOpen} setOpen={setMenuOpen} />
    </View>
  );
}
