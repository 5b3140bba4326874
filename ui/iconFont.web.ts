import { ICON_FONT_BASE64 } from '../assets/iconFontData';
import { ICON_FONT } from './iconNames';

// In a browser the font travels inside the bundle as a data URL: no request to wait for, and
// no font-loading library in the first download.
if (typeof document !== 'undefined') {
  const style = document.createElement('style');
  style.textContent = `@font-face { font-family: '${ICON_FONT}'; src: url(data:font/ttf;base64,${ICON_FONT_BASE64}) format('truetype'); font-display: block; }`;
  document.head.appendChild(style);
}

export function useIconFont(): void {}
