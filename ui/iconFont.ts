import { useFonts } from 'expo-font';

import { ICON_FONT } from './iconNames';

const ICON_FONT_FILE = require('../assets/icons.ttf');

/** Loads the icon font; screens show at once and the icons appear as soon as it is in. */
export function useIconFont(): void {
  useFonts({ [ICON_FONT]: ICON_FONT_FILE });
}
