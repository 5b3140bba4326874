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

const FAVORITE_VALUE = 'Favorito';

// The kit's label font needs about 114 units for "Favoritar catálogo", and on a 320-wide
// phone a card's button leaves its label 109 between the kit's margins. Below the 360 units
// the captions were drawn for, the label's font follows the width and its margins are
// trimmed, so every caption shows whole from 320 up while the card keeps its width.
const CAPTION_FONT_SIZE = 14 * Math.min(1, W / 360);

/** Which second button a card carries: the favourite toggle of the lists, or the removal. */
export type SecondButtonKind = 'favorite' | 'unfavorite';

export type CardProps<T> = {
  record: T;
  second: SecondButtonKind;
  onOpen: (id: RecordId) => void;
  onSecond: (id: RecordId) => void;
};

function favoriteStyle(isFavorite: boolean): ViewStyle {
  return {
    borderRadius: 12,
    width: FAVORITE_BUTTON_WIDTH,
    backgroundColor: isFavorite ? FAVORITE_ON : FAVORITE_OFF,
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
  second,
  isFavorite,
  favoriteLabel,
  onPress,
}: {
  second: SecondButtonKind;
  isFavorite: boolean;
  favoriteLabel: string;
  onPress: () => void;
}) {
  if (second === 'unfavorite') {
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
      style={favoriteStyle(isFavorite)}
      labelStyle={styles.buttonLabel}
      onPress={onPress}
    >
      {isFavorite ? 'Favoritado' : favoriteLabel}
    </Button>
  );
}

/** A catalogue on the catalogue list or on the favourite catalogues. */
export const CatalogCard = memo(function CatalogCard({
  record,
  second,
  onOpen,
  onSecond,
}: CardProps<CatalogRecord>) {
  const background = second === 'favorite' ? AppStyles.courseCard : AppStyles.cardsContainer;
  return (
    <View style={frameOf(background, CATALOG_CARD_HEIGHT)}>
      <CardPicture imagem={record.imagem} style={AppStyles.courseImage} label={record.nome} />
      <Text style={AppStyles.courseTitle} numberOfLines={1}>
        {encurtarNome(record.nome)}
      </Text>
      <Button
        mode="contained"
        style={AppStyles.courseBtn}
        labelStyle={styles.buttonLabel}
        onPress={() => onOpen(record.id)}
      >
        Ver Catálogo
      </Button>
      <SecondButton
        second={second}
        isFavorite={record.favoritado === FAVORITE_VALUE}
        favoriteLabel="Favoritar catálogo"
        onPress={() => onSecond(record.id)}
      />
    </View>
  );
});

/** An item on the item list or on the favourite items. */
export const ItemCard = memo(function ItemCard({
  record,
  second,
  onOpen,
  onSecond,
}: CardProps<ItemRecord>) {
  const background = second === 'favorite' ? AppStyles.courseCard : AppStyles.cardsContainer;
  return (
    <View style={frameOf(background, ITEM_CARD_HEIGHT)}>
      <CardPicture imagem={record.imagem} style={AppStyles.toolImage} label={record.nome} />
      <Text style={AppStyles.toolTitle} numberOfLines={1}>
        {encurtarNome(record.nome)}
      </Text>
      <Text style={AppStyles.toolSubtitle} numberOfLines={1}>
        ({record.apelido ?? ''})
      </Text>
      <Button
        mode="contained"
        style={AppStyles.courseBtn}
        labelStyle={styles.buttonLabel}
        onPress={() => onOpen(record.id)}
      >
        Ver Item
      </Button>
      <SecondButton
        second={second}
        isFavorite={record.favoritado === FAVORITE_VALUE}
        favoriteLabel="Favoritar item"
        onPress={() => onSecond(record.id)}
      />
    </View>
  );
});

const recordKey = (record: { id: RecordId }) => String(record.id);

type CardGridProps<T extends { id: RecordId }> = {
  records: T[];
  cardHeight: number;
  Card: ComponentType<CardProps<T>>;
  second: SecondButtonKind;
  onOpen: (id: RecordId) => void;
  onSecond: (id: RecordId) => void;
};

/** The two-column grid of cards of the list screens. */
export function CardGrid<T extends { id: RecordId }>({
  records,
  cardHeight,
  Card,
  second,
  onOpen,
  onSecond,
}: CardGridProps<T>) {
  const rowHeight = cardHeight + 2 * CARD_MARGIN;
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
      <Card record={item} second={second} onOpen={onOpen} onSecond={onSecond} />
    ),
    [Card, second, onOpen, onSecond],
  );
  return (
    <FlatList
      style={styles.list}
      data={records}
      numColumns={2}
      keyExtractor={recordKey}
      getItemLayout={getItemLayout}
      renderItem={renderItem}
      contentContainerStyle={styles.grid}
      windowSize={5}
      maxToRenderPerBatch={8}
    />
  );
}

/** The grey line above a favourite list: empty until the first load has answered. */
export function StatusLine({ text }: { text: string }) {
  return <Text style={styles.status}>{text}</Text>;
}
