import { Image, type ImageStyle } from 'expo-image';
import type { StyleProp } from 'react-native';

export type RemoteImageProps = {
  uri: string;
  style: StyleProp<ImageStyle>;
  label: string;
  fit: 'contain' | 'cover';
};

/** A picture from the server, kept in memory and on disk so long lists scroll without refetching. */
export function RemoteImage({ uri, style, label, fit }: RemoteImageProps) {
  return (
    <Image
      source={{ uri }}
      style={style}
      contentFit={fit}
      cachePolicy="memory-disk"
      recyclingKey={uri}
      accessibilityLabel={label}
      accessibilityRole="image"
    />
  );
}
