import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { api } from '../api/client';
import { readCatalogs, type RecordId } from '../api/records';
import { LocalStore } from '../storage/LocalStore';
import { HeaderRow, HeaderTitle } from '../ui/Header';
import { navegar } from '../ui/navigation';
import { MenuButton, SideMenu } from '../ui/SideMenu';
import { AppStyles, DESTRUCTIVE, LOGOUT_BUTTON_WIDTH } from '../ui/styles';
import { openCatalog, FAVORITE_CATALOG, sendFavorite, useList } from './listActions';
import { CATALOG_CARD_HEIGHT, CatalogCard, CardGrid } from './cards';

const requestCatalogs = async () => api().selecionarcatalogoM(await LocalStore.read('user'));

const showCatalog = (id: RecordId) => void openCatalog(id);

const styles = StyleSheet.create({
  logout: {
    backgroundColor: DESTRUCTIVE,
    width: LOGOUT_BUTTON_WIDTH,
    height: 50,
    alignSelf: 'center',
    justifyContent: 'center',
    marginVertical: 8,
  },
});

/** The catalogue list, where a logged-in user arrives. */
// The product names the component of route "Catalogos" `Cursos`: keep it.
export function Cursos() {
  const [menuOpen, setMenuOpen] = useState(false);
  const { records, buscar } = useList('Erro ao buscar cursos:', requestCatalogs, readCatalogs);

  const favoritarCatalogo = useCallback(
    (id: RecordId) =>
      void sendFavorite(FAVORITE_CATALOG, (user) => api().favoritarcatalogoM(id, user), buscar),
    [buscar],
  );

  // "Sair": the removals are issued in order and not awaited; the store applies them in
  // that order, so a login that follows cannot have its fresh "user" removed by them.
  const navegarVoltar = () => {
    void LocalStore.remove('user').catch(() => undefined);
    void LocalStore.remove('id_peca').catch(() => undefined);
    void LocalStore.remove('id_catalogo').catch(() => undefined);
    navegar('Home', { forget: true });
  };

  return (
    <View style={AppStyles.container}>
      <HeaderRow>
        <HeaderTitle>Cursos</HeaderTitle>
        <MenuButton onPress={() => setMenuOpen(true)} />
      </HeaderRow>
      <CardGrid
        records={records}
        cardHeight={CATALOG_CARD_HEIGHT}
        Card={CatalogCard}
        second="favorite"
        onOpen={showCatalog}
        onSecond={favoritarCatalogo}
      />
      <Button mode="contained" style={styles.logout} onPress={navegarVoltar}>
        Sair
      </Button>
      <SideMenu screen="Catalogos" open={menuOpen} setOpen={setMenuOpen} />
    </View>
  );
}
