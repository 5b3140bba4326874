import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';

import { ASSETS, BRAND_BLUE_HEX, ICON_FILES } from './make-app-icons';

const appJson = JSON.parse(readFileSync(join(__dirname, '..', 'app.json'), 'utf8')).expo;

async function pixels(name: string) {
  const { data, info } = await sharp(join(ASSETS, name))
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => [
    ...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4),
  ];
  return { ...info, data, at };
}

describe("the app's icons and splash picture", () => {
  // Drawn by the script itself: the painter runs many times slower under the test transform.
  const fresh = mkdtempSync(join(tmpdir(), 'kavrin-icons-'));
  beforeAll(() => {
    const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
    execFileSync(tsx, [join(__dirname, 'make-app-icons.ts'), '--out-dir', fresh]);
  });
  afterAll(() => rmSync(fresh, { recursive: true, force: true }));

  it.each(ICON_FILES)('%s is what the script draws now', (name) => {
    // When this fails, run `npx tsx scripts/make-app-icons.ts` and commit the pictures.
    expect(readFileSync(join(ASSETS, name)).equals(readFileSync(join(fresh, name)))).toBe(true);
  });

  it('are the ones the app config names, in its blue', () => {
    expect(appJson.icon).toBe('./assets/icon.png');
    expect(appJson.android.adaptiveIcon).toEqual({
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: BRAND_BLUE_HEX,
    });
    expect(appJson.web.favicon).toBe('./assets/favicon.png');
    const splash = appJson.plugins.find((p: unknown[]) => p[0] === 'expo-splash-screen');
    expect(splash?.[1]).toMatchObject({
      image: './assets/splash-icon.png',
      backgroundColor: BRAND_BLUE_HEX,
    });
    expect(BRAND_BLUE_HEX).toBe('#2237A8');
  });

  it('draw a white K on the blue, inside what Android keeps of an adaptive icon', async () => {
    const icon = await pixels('icon.png');
    expect([icon.width, icon.height]).toEqual([1024, 1024]);
    expect(icon.at(0, 0)).toEqual([0x22, 0x37, 0xa8, 255]);
    expect(icon.at(300, 512)).toEqual([255, 255, 255, 255]); // the K's stem

    const adaptive = await pixels('adaptive-icon.png');
    let outside = 0;
    let drawn = 0;
    for (let y = 0; y < adaptive.height; y++) {
      for (let x = 0; x < adaptive.width; x++) {
        if ((adaptive.data[(y * adaptive.width + x) * 4 + 3] as number) === 0) continue;
        drawn++;
        // The launcher's masks all keep the circle of 66 % of the side around the middle.
        if (Math.hypot(x - 511.5, y - 511.5) > 0.33 * 1024) outside++;
      }
    }
    expect(drawn).toBeGreaterThan(50_000);
    expect(outside).toBe(0);
  });
});
