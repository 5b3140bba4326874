import { Image } from 'react-native';

import type { RemoteImageProps } from './RemoteImage';

/**
 * In a browser the page's own image cache keeps the pictures (the server marks them as never
 * changing), so the plain image element does the job without a caching library in the bundle.
 */
export function RemoteImage({ uri, style, label, fit }: RemoteImageProps) {
  return (
    <Image source={{ uri }} style={style} resizeMode={fit} accessibilityLabel={label} alt={label} />
  );
}
