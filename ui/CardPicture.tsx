import { Text, View } from 'react-native';

import { RemoteImage, type RemoteImageProps } from './RemoteImage';
import { AppStyles } from './styles';

type Props = { imagem: string | undefined; style: RemoteImageProps['style']; label: string };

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
    <RemoteImage
      uri={imagem}
      style={style}
      fit="contain"
      label={label === '' ? 'Imagem' : `Imagem de ${label}`}
    />
  );
}
