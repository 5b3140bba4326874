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
import { abrirCatalogo, FAVORITAR_CATALOGO, marcar, useLista } from './acoes';
import { CATALOG_CARD_HEIGHT, CatalogCard, Grade } from './cards';

const pedirCatalogos = async () => api().selecionarcatalogoM(await LocalStore.ler('user'));

const verCatalogo = (id: RecordId) => void abrirCatalogo(id);

const styles = StyleSheet.create({
  sair: {
    backgroundColor: DESTRUCTIVE,
    width: LOGOUT_BUTTON_WIDTH,
    height: 50,
    alignSelf: 'center',
    justifyContent: 'center',
    marginVertical: 8,
  },
});

/** The catalogue list, where a logged-in user arrives. */
export function Cursos() {
  const [menuAberto, setMenuAberto] = useState(false);
  const { lista, buscar } = useLista('Erro ao buscar cursos:', pedirCatalogos, readCatalogs);

  const favoritarCatalogo = useCallback(
    (id: RecordId) =>
      void marcar(FAVORITAR_CATALOGO, (user) => api().favoritarcatalogoM(id, user), buscar),
    [buscar],
  );

  // "Sair": the removals are issued in order and not awaited; the store applies them in
  // that order, so a login that follows cannot have its fresh "user" removed by them.
  const navegarVoltar = () => {
    void LocalStore.remover('user').catch(() => undefined);
    void LocalStore.remover('id_peca').catch(() => undefined);
    void LocalStore.remover('id_catalogo').catch(() => undefined);
    navegar('Home');
  };

  return (
    <View style={AppStyles.container}>
      <HeaderRow>
        <HeaderTitle>Cursos</HeaderTitle>
        <MenuButton onPress={() => setMenuAberto(true)} />
      </HeaderRow>
      <Grade
        dados={lista}
        alturaCard={CATALOG_CARD_HEIGHT}
        Card={CatalogCard}
        segundo="favoritar"
        onVer={verCatalogo}
        onSegundo={favoritarCatalogo}
      />
      <Button mode="contained" style={styles.sair} onPress={navegarVoltar}>
        Sair
      </Button>
      <SideMenu screen="Catalogos" aberto={menuAberto} setAberto={setMenuAberto} />
    </View>
  );
}
