/**
 * Draws the app's own pictures for the phones and the browser from the wordmark's K (the one
 * the start-up animation draws, scripts/make-splash.ts): the app icon, Android's adaptive icon,
 * the native splash image shown before the app's code runs, and the page's favicon. Run
 * `npx tsx scripts/make-app-icons.ts` after changing the K or a size; the files are its output.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { BRAND_BLUE_RGB, K } from './make-splash';
import { Canvas, type Color, type Pt } from './raster';

export const BRAND_BLUE: Color = BRAND_BLUE_RGB.map((c) => Math.round(c * 255)) as Color;
/** The same blue as app.json writes it, for the splash and the adaptive icon's background. */
export const BRAND_BLUE_HEX = `#${BRAND_BLUE.slice(0, 3)
  .map((c) => (c as number).toString(16).padStart(2, '0'))
  .join('')
  .toUpperCase()}`;
const WHITE: Color = [255, 255, 255];
const CLEAR: Color = [0, 0, 0, 0];

const K_WIDTH = 226;
const K_HEIGHT = 200;

/** The white K, `width` wide, centred on a square canvas of `size` over `background`. */
function kOn(size: number, width: number, background: Color): Buffer {
  const scale = width / K_WIDTH;
  const left = (size - K_WIDTH * scale) / 2;
  const top = (size - K_HEIGHT * scale) / 2;
  const outline = K.map(({ at: [x, y] }) => [left + x * scale, top + y * scale] as Pt);
  return new Canvas(size, size, background).polygon(outline, WHITE).png();
}

/** Each picture by its file name under assets/. */
const DRAWINGS: Record<string, () => Buffer> = {
  // The stores and iOS round the corners themselves: a full square.
  'icon.png': () => kOn(1024, 560, BRAND_BLUE),
  // Android masks the foreground to a shape inside its middle 66 %: the K stays well inside.
  'adaptive-icon.png': () => kOn(1024, 420, CLEAR),
  // Drawn on the brand blue of app.json's splash, as the animation's field is.
  'splash-icon.png': () => kOn(512, 400, CLEAR),
  'favicon.png': () => kOn(48, 30, BRAND_BLUE),
};

export const ICON_FILES = Object.keys(DRAWINGS);

export const ASSETS = join(__dirname, '..', 'assets');

if (require.main === module) {
  // `--out-dir DIR` draws them elsewhere, for the test that compares them with the committed ones.
  const at = process.argv.indexOf('--out-dir');
  const folder = at > 0 ? (process.argv[at + 1] ?? ASSETS) : ASSETS;
  for (const [name, draw] of Object.entries(DRAWINGS)) writeFileSync(join(folder, name), draw());
}
