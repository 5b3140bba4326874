import { useCallback, useState } from 'react';
import { View } from 'react-native';
import { Button } from 'react-native-paper';

import { api } from '../api/client';
import { readCatalogs, type RecordId } from '../api/records';
import { LocalStore } from '../storage/LocalStore';
import { HeaderRow, HeaderTitle } from '../ui/Header';
import { navegar } from '../ui/navigation';
import { MenuButton, SideMenu } from '../ui/SideMenu';
import { AppStyles } from '../ui/styles';
import { openCatalog, UNFAVORITE_CATALOG, sendFavorite, useList } from './listActions';
import { CATALOG_CARD_HEIGHT, CatalogCard, CardGrid, StatusLine } from './cards';

const requestFavorites = async () => api().buscarcatalogofavoritoM(await LocalStore.read('user'));

const showCatalog = (id: RecordId) => void openCatalog(id);

/** The catalogues the logged-in user has marked as favourites. */
export function CatalogosFavoritos() {
  const [menuOpen, setMenuOpen] = useState(false);
  const { records, loaded, buscar } = useList(
    'Erro ao buscar catalogos favoritos:',
    requestFavorites,
    readCatalogs,
  );

  const desfavoritarCatalogo = useCallback(
    (id: RecordId) =>
      void sendFavorite(
        UNFAVORITE_CATALOG,
        (user) => api().desfavoritarcatalogoM(id, user),
        buscar,
      ),
    [buscar],
  );

  const status = !loaded
    ? ''
    : records.length === 0
      ? 'Nenhum catálogo favoritado.'
      : 'Catálogos favoritados:';

  return (
    <View style={AppStyles.container}>
      <HeaderRow>
        <HeaderTitle>Catálogos Favoritos</HeaderTitle>
        <MenuButton onPress={() => setMenuOpen(true)} />
      </HeaderRow>
      <StatusLine text={status} />
      <CardGrid
        records={records}
        cardHeight={CATALOG_CARD_HEIGHT}
        Card={CatalogCard}
        second="unfavorite"
        onOpen={showCatalog}
        onSecond={desfavoritarCatalogo}
      />
      <Button mode="contained" style={AppStyles.btnRegister} onPress={() => navegar('Catalogos')}>
        Voltar
      </Button>
      <SideMenu screen="CatalogosFavoritos" open={menuOpen} setOpen={setMenuOpen} />
    </View>
  );
}
