import { type ComponentType, memo, useCallback } from 'react';
import {
  FlatList,
  type ListRenderItemInfo,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { Button } from 'react-native-paper';

import type { CatalogRecord, ItemRecord, RecordId } from '../api/records';
import { CardPicture } from '../ui/CardPicture';
import { W } from '../ui/metrics';
import { encurtarNome } from '../ui/encurtarNome';
import {
  AppStyles,
  CARD_MARGIN,
  CARD_WIDTH,
  DESTRUCTIVE,
  FAVORITE_BUTTON_WIDTH,
  FAVORITE_OFF,
  FAVORITE_ON,
  STATUS_GREY,
} from '../ui/styles';

// Every card of a grid has one fixed height, so the list knows where each row lies without
// measuring it: a long list mounts only the rows near the screen and scrolls straight to
// any offset. Titles and nicknames keep to one line for the same reason.
export const CATALOG_CARD_HEIGHT = 246;
export const ITEM_CARD_HEIGHT = 266;

const FAVORITO = 'Favorito';

// The kit's label font needs about 114 units for "Favoritar catálogo", and on a 320-wide
// phone a card's button leaves its label 109 between the kit's margins. Below the 360 units
// the captions were drawn for, the label's font follows the width and its margins are
// trimmed, so every caption shows whole from 320 up while the card keeps its width.
const CAPTION_FONT_SIZE = 14 * Math.min(1, W / 360);

/** Which second button a card carries: the favourite toggle of the lists, or the removal. */
export type Segundo = 'favoritar' | 'desfavoritar';

export type CardProps<T> = {
  registro: T;
  segundo: Segundo;
  onVer: (id: RecordId) => void;
  onSegundo: (id: RecordId) => void;
};

function favoriteStyle(favorito: boolean): ViewStyle {
  return {
    borderRadius: 12,
    width: FAVORITE_BUTTON_WIDTH,
    backgroundColor: favorito ? FAVORITE_ON : FAVORITE_OFF,
  };
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  // The two columns stand centred as a block; a lone last card keeps to the first column.
  grid: { paddingHorizontal: Math.max(0, (W - 2 * (CARD_WIDTH + 2 * CARD_MARGIN)) / 2) },
  buttonLabel: { marginHorizontal: 4, fontSize: CAPTION_FONT_SIZE },
  unfavorite: { borderRadius: 12, width: '100%', backgroundColor: DESTRUCTIVE },
  status: { textAlign: 'center', fontSize: 18, color: STATUS_GREY, marginVertical: 8 },
});

const frameOf = (background: ViewStyle, height: number): ViewStyle[] => [
  background,
  { width: CARD_WIDTH, margin: CARD_MARGIN, height },
];

function SecondButton({
  segundo,
  favorito,
  favoritarLabel,
  onPress,
}: {
  segundo: Segundo;
  favorito: boolean;
  favoritarLabel: string;
  onPress: () => void;
}) {
  if (segundo === 'desfavoritar') {
    return (
      <Button
        mode="contained"
        style={styles.unfavorite}
        labelStyle={styles.buttonLabel}
        onPress={onPress}
      >
        Desfavoritar
      </Button>
    );
  }
  // Both captions send the favourite request: "Favoritado" sends it once more.
  return (
    <Button
      mode="contained"
      style={favoriteStyle(favorito)}
      labelStyle={styles.buttonLabel}
      onPress={onPress}
    >
      {favorito ? 'Favoritado' : favoritarLabel}
    </Button>
  );
}

/** A catalogue on the catalogue list or on the favourite catalogues. */
export const CatalogCard = memo(function CatalogCard({
  registro,
  segundo,
  onVer,
  onSegundo,
}: CardProps<CatalogRecord>) {
  const background = segundo === 'favoritar' ? AppStyles.courseCard : AppStyles.cardsContainer;
  return (
    <View style={frameOf(background, CATALOG_CARD_HEIGHT)}>
      <CardPicture imagem={registro.imagem} style={AppStyles.courseImage} label={registro.nome} />
      <Text style={AppStyles.courseTitle} numberOfLines={1}>
        {encurtarNome(registro.nome)}
      </Text>
      <Button
        mode="contained"
        style={AppStyles.courseBtn}
        labelStyle={styles.buttonLabel}
        onPress={() => onVer(registro.id)}
      >
        Ver Catálogo
      </Button>
      <SecondButton
        segundo={segundo}
        favorito={registro.favoritado === FAVORITO}
        favoritarLabel="Favoritar catálogo"
        onPress={() => onSegundo(registro.id)}
      />
    </View>
  );
});

/** An item on the item list or on the favourite items. */
export const ItemCard = memo(function ItemCard({
  registro,
  segundo,
  onVer,
  onSegundo,
}: CardProps<ItemRecord>) {
  const background = segundo === 'favoritar' ? AppStyles.courseCard : AppStyles.cardsContainer;
  return (
    <View style={frameOf(background, ITEM_CARD_HEIGHT)}>
      <CardPicture imagem={registro.imagem} style={AppStyles.toolImage} label={registro.nome} />
      <Text style={AppStyles.toolTitle} numberOfLines={1}>
        {encurtarNome(registro.nome)}
      </Text>
      <Text style={AppStyles.toolSubtitle} numberOfLines={1}>
        ({registro.apelido ?? ''})
      </Text>
      <Button
        mode="contained"
        style={AppStyles.courseBtn}
        labelStyle={styles.buttonLabel}
        onPress={() => onVer(registro.id)}
      >
        Ver Item
      </Button>
      <SecondButton
        segundo={segundo}
        favorito={registro.favoritado === FAVORITO}
        favoritarLabel="Favoritar item"
        onPress={() => onSegundo(registro.id)}
      />
    </View>
  );
});

const chave = (registro: { id: RecordId }) => String(registro.id);

type GradeProps<T extends { id: RecordId }> = {
  dados: T[];
  alturaCard: number;
  Card: ComponentType<CardProps<T>>;
  segundo: Segundo;
  onVer: (id: RecordId) => void;
  onSegundo: (id: RecordId) => void;
};

/** The two-column grid of cards of the list screens. */
export function Grade<T extends { id: RecordId }>({
  dados,
  alturaCard,
  Card,
  segundo,
  onVer,
  onSegundo,
}: GradeProps<T>) {
  const rowHeight = alturaCard + 2 * CARD_MARGIN;
  // With two columns the list asks for the layout of a row, not of a record.
  const getItemLayout = useCallback(
    (_: ArrayLike<T> | null | undefined, index: number) => ({
      length: rowHeight,
      offset: rowHeight * index,
      index,
    }),
    [rowHeight],
  );
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<T>) => (
      <Card registro={item} segundo={segundo} onVer={onVer} onSegundo={onSegundo} />
    ),
    [Card, segundo, onVer, onSegundo],
  );
  return (
    <FlatList
      style={styles.list}
      data={dados}
      numColumns={2}
      keyExtractor={chave}
      getItemLayout={getItemLayout}
      renderItem={renderItem}
      contentContainerStyle={styles.grid}
      windowSize={5}
      maxToRenderPerBatch={8}
    />
  );
}

/** The grey line above a favourite list: empty until the first load has answered. */
export function LinhaStatus({ texto }: { texto: string }) {
  return <Text style={styles.status}>{texto}</Text>;
}
