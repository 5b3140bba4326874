import { Image, type ImageStyle } from 'expo-image';
import { type StyleProp, Text, View } from 'react-native';

import { AppStyles } from './styles';

type Props = { imagem: string | undefined; style: StyleProp<ImageStyle>; label: string };

/** A card's picture, or the "Sem imagem" box when the record has none. */
export function CardPicture({ imagem, style, label }: Props) {
  if (imagem === undefined || imagem === '') {
    return (
      <View style={AppStyles.courseImage}>
        <Text>Sem imagem</Text>
      </View>
    );
  }
  return (
    <Image
      source={{ uri: imagem }}
      style={style}
      contentFit="contain"
      cachePolicy="memory-disk"
      recyclingKey={imagem}
      accessibilityLabel={label === '' ? 'Imagem' : `Imagem de ${label}`}
    />
  );
}
