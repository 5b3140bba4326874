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
import { abrirItem, DESFAVORITAR_ITEM, marcar, useLista } from './acoes';
import { Grade, ITEM_CARD_HEIGHT, ItemCard, LinhaStatus } from './cards';

const pedirFavoritos = async () => api().buscaritemfavoritoM(await LocalStore.ler('user'));

const lerItens = (body: Json): ItemRecord[] => readItems(body, 'nome');

const verItem = (id: RecordId) => void abrirItem(id);

/** The items the logged-in user has marked as favourites, across all catalogues. */
export function ItensFavoritos() {
  const [menuAberto, setMenuAberto] = useState(false);
  const { lista, carregado, buscar } = useLista('Erro ao buscar cursos:', pedirFavoritos, lerItens);

  const desfavoritarItem = useCallback(
    (id: RecordId) =>
      void marcar(DESFAVORITAR_ITEM, (user) => api().desfavoritaritemM(user, id), buscar),
    [buscar],
  );

  const navegarVoltar = () => navegar('Catalogos');

  const status = !carregado
    ? ''
    : lista.length === 0
      ? 'Nenhum item favoritado.'
      : 'Itens favoritados:';

  return (
    <View style={AppStyles.container}>
      <HeaderRow>
        <HeaderTitle>Itens Favoritos</HeaderTitle>
        <MenuButton onPress={() => setMenuAberto(true)} />
      </HeaderRow>
      <LinhaStatus texto={status} />
      <Grade
        dados={lista}
        alturaCard={ITEM_CARD_HEIGHT}
        Card={ItemCard}
        segundo="desfavoritar"
        onVer={verItem}
        onSegundo={desfavoritarItem}
      />
      <Button mode="contained" style={AppStyles.btnRegister} onPress={navegarVoltar}>
        Voltar
      </Button>
      <SideMenu screen="ItensFavoritos" aberto={menuAberto} setAberto={setMenuAberto} />
    </View>
  );
}
