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
import { abrirCatalogo, DESFAVORITAR_CATALOGO, marcar, useLista } from './acoes';
import { CATALOG_CARD_HEIGHT, CatalogCard, Grade, LinhaStatus } from './cards';

const pedirFavoritos = async () => api().buscarcatalogofavoritoM(await LocalStore.ler('user'));

const verCatalogo = (id: RecordId) => void abrirCatalogo(id);

/** The catalogues the logged-in user has marked as favourites. */
export function CatalogosFavoritos() {
  const [menuAberto, setMenuAberto] = useState(false);
  const { lista, carregado, buscar } = useLista(
    'Erro ao buscar catalogos favoritos:',
    pedirFavoritos,
    readCatalogs,
  );

  const desfavoritarCatalogo = useCallback(
    (id: RecordId) =>
      void marcar(DESFAVORITAR_CATALOGO, (user) => api().desfavoritarcatalogoM(id, user), buscar),
    [buscar],
  );

  const status = !carregado
    ? ''
    : lista.length === 0
      ? 'Nenhum catálogo favoritado.'
      : 'Catálogos favoritados:';

  return (
    <View style={AppStyles.container}>
      <HeaderRow>
        <HeaderTitle>Catálogos Favoritos</HeaderTitle>
        <MenuButton onPress={() => setMenuAberto(true)} />
      </HeaderRow>
      <LinhaStatus texto={status} />
      <Grade
        dados={lista}
        alturaCard={CATALOG_CARD_HEIGHT}
        Card={CatalogCard}
        segundo="desfavoritar"
        onVer={verCatalogo}
        onSegundo={desfavoritarCatalogo}
      />
      <Button mode="contained" style={AppStyles.btnRegister} onPress={() => navegar('Catalogos')}>
        Voltar
      </Button>
      <SideMenu screen="CatalogosFavoritos" aberto={menuAberto} setAberto={setMenuAberto} />
    </View>
  );
}
