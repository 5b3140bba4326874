import { Dimensions, Platform } from 'react-native';

/** A phone-sized frame for the web: wider windows show the app centred in it. */
export const WEB_FRAME_WIDTH = 412;
export const WEB_FRAME_MAX_HEIGHT = 915;

export type Metrics = { W: number; H: number };

/** The display's size: the whole screen on a phone, the app's frame in a browser. */
export function readMetrics(): Metrics {
  if (Platform.OS === 'web') {
    const { width, height } = Dimensions.get('window');
    if (width <= WEB_FRAME_WIDTH) return { W: width, H: height };
    return { W: WEB_FRAME_WIDTH, H: Math.min(height, WEB_FRAME_MAX_HEIGHT) };
  }
  const { width, height } = Dimensions.get('screen');
  return { W: width, H: height };
}

// Read once, at start-up: turning the phone or resizing the window changes no size.
export const { W, H } = readMetrics();
