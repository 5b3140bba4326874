// Builds assets/icons.ttf: only the Material Design icons the app's controls show, cut out of
// the full icon font (1.3 MB) so a first visit downloads about 2 KB of icons instead.
// Run: npx tsx scripts/make-icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import subsetFont from 'subset-font';

import { ICON_NAMES } from '../ui/iconNames';

const ASSETS = join(__dirname, '..', 'assets');
const vendor = join(
  __dirname,
  '../node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
const glyphs: Record<string, number> = JSON.parse(
  readFileSync(join(vendor, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'),
);

async function main(): Promise<void> {
  const codes: Record<string, number> = {};
  for (const name of ICON_NAMES) {
    const code = glyphs[name];
    if (code === undefined) throw new Error(`no icon named ${name}`);
    codes[name] = code;
  }
  const full = readFileSync(join(vendor, 'Fonts/MaterialCommunityIcons.ttf'));
  const text = Object.values(codes)
    .map((code) => String.fromCodePoint(code))
    .join('');
  const subset = await subsetFont(full, text, { targetFormat: 'truetype' });
  writeFileSync(join(ASSETS, 'icons.ttf'), subset);
  writeFileSync(join(ASSETS, 'icons.json'), `${JSON.stringify(codes, null, 2)}\n`);
  // Browsers get the font inside the bundle: 2 KB of text, and no loader library to fetch it.
  writeFileSync(
    join(ASSETS, 'iconFontData.ts'),
    `// Made by scripts/make-icons.ts: assets/icons.ttf as base64.\nexport const ICON_FONT_BASE64 =\n  '${subset.toString('base64')}';\n`,
  );
  console.log(`assets/icons.ttf: ${subset.length} bytes, ${ICON_NAMES.length} icons`);
}

void main();
