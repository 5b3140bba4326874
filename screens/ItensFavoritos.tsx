import { useCallback, useState } from 'react';
import { View } from 'react-native';
import { Button } from 'react-native-paper';

import { api } from '../api/client';
import { type ItemRecord, readItems, type RecordId } from '../api/records';
import type { Json } from '../api/result';
import { LocalStore } from '../storage/LocalStore';
import { HeaderRow, HeaderTitle } from '../ui/Header';
import { navegar } from '../ui/navigation';
import { MenuButton, SideMenu } from '../ui/SideMenu';
import { AppStyles } from '../ui/styles';
import { openItem, UNFAVORITE_ITEM, sendFavorite, useList } from './listActions';
import { CardGrid, ITEM_CARD_HEIGHT, ItemCard, StatusLine } from './cards';

const requestFavorites = async () => api().buscaritemfavoritoM(await LocalStore.read('user'));

const readFavoriteItems = (body: Json): ItemRecord[] => readItems(body, 'nome');

const showItem = (id: RecordId) => void openItem(id);

/** The items the logged-in user has marked as favourites, across all catalogues. */
export function ItensFavoritos() {
  const [menuOpen, setMenuOpen] = useState(false);
  const { records, loaded, buscar } = useList(
    'Erro ao buscar cursos:',
    requestFavorites,
    readFavoriteItems,
  );

  const desfavoritarItem = useCallback(
    (id: RecordId) =>
      void sendFavorite(UNFAVORITE_ITEM, (user) => api().desfavoritaritemM(user, id), buscar),
    [buscar],
  );

  const navegarVoltar = () => navegar('Catalogos');

  const status = !loaded
    ? ''
    : records.length === 0
      ? 'Nenhum item favoritado.'
      : 'Itens favoritados:';

  return (
    <View style={AppStyles.container}>
      <HeaderRow>
        <HeaderTitle>Itens Favoritos</HeaderTitle>
        <MenuButton onPress={() => setMenuOpen(true)} />
      </HeaderRow>
      <StatusLine text={status} />
      <CardGrid
        records={records}
        cardHeight={ITEM_CARD_HEIGHT}
        Card={ItemCard}
        second="unfavorite"
        onOpen={showItem}
        onSecond={desfavoritarItem}
      />
      <Button mode="contained" style={AppStyles.btnRegister} onPress={navegarVoltar}>
        Voltar
      </Button>
      <SideMenu screen="ItensFavoritos" open={menuOpen} setOpen={setMenuOpen} />
    </View>
  );
}
