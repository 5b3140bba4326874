import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import {
  FIRST_FRAME_STYLE_ID,
  frameAt,
  sizedMarkup,
  usedRules,
  writeFirstFrame,
} from './firstFrame';

const limits = { maxWidth: 412, maxHeight: 915 };
const checks = [
  { width: 360, height: 780 },
  { width: 1366, height: 768 },
  { width: 1366, height: 1200 },
];

type Size = { width: number; height: number };

/** A drawing whose box is the frame's size, as the app computes it, scaled and offset. */
const framed = (size: Size) => {
  const { width, height } = frameAt(size, limits);
  return `<div style="width:${width}px;height:${1.4 * height}px;left:${width / 2 + 3}px" data-n="7"></div>`;
};

describe('sizedMarkup', () => {
  it('writes the lengths that follow the window as CSS of the frame, the rest as drawn', () => {
    expect(sizedMarkup(framed, limits, checks)).toBe(
      '<div style="width:var(--kavrin-w);height:calc(1.4 * var(--kavrin-h));' +
        'left:calc(0.5 * var(--kavrin-w) + 3px)" data-n="7"></div>',
    );
  });

  it.each<[string, (size: Size) => string]>([
    [
      'a structure that changes with the window',
      (size) => (size.width > 300 ? '<b></b>' : '<i></i>'),
    ],
    [
      'a number that follows the window and is no length',
      (size) => `<p data-w="${size.width}"></p>`,
    ],
    [
      'lengths that follow the window past the frame’s limits',
      (size) => `<div style="width:${size.width}px"></div>`,
    ],
    [
      'a length that is not linear in the frame’s size',
      (size) => `<div style="width:${Math.round(frameAt(size, limits).width / 7)}px"></div>`,
    ],
  ])('refuses %s', (_, draw) => {
    expect(() => sizedMarkup(draw, limits, checks)).toThrow();
  });
});

describe('usedRules', () => {
  it('keeps the resets and the classes the markup names, in the sheet’s order', () => {
    const sheet = [
      '[stylesheet-group="0"]{}',
      'body{margin:0;}',
      '[stylesheet-group="1"]{}',
      '.css-a{display:flex;}',
      '.css-unused{color:red;}',
      '[stylesheet-group="2"]{}',
      '.r-b>* {pointer-events:auto;}',
      '.r-c{flex:1;}',
    ].join('\n');
    expect(usedRules(sheet, '<div class="css-a r-c"><i class="r-b"></i></div>')).toBe(
      'body{margin:0;}.css-a{display:flex;}.r-b>* {pointer-events:auto;}.r-c{flex:1;}',
    );
  });

  it('keeps only the keyframes that a kept rule animates with', () => {
    const sheet = [
      '.r-spin{animation-name:r-turn;}',
      '.r-other{animation-name:r-fade;}',
      '@-webkit-keyframes r-turn{0%{transform:rotate(0deg);}100%{transform:rotate(360deg);}}',
      '@keyframes r-fade{0%{opacity:0;}100%{opacity:1;}}',
      '@keyframes r-turn{0%{transform:rotate(0deg);}100%{transform:rotate(360deg);}}',
    ].join('\n');
    expect(usedRules(sheet, '<div class="r-spin"></div>')).toBe(
      '.r-spin{animation-name:r-turn;}' +
        '@-webkit-keyframes r-turn{0%{transform:rotate(0deg);}100%{transform:rotate(360deg);}}' +
        '@keyframes r-turn{0%{transform:rotate(0deg);}100%{transform:rotate(360deg);}}',
    );
    expect(usedRules(sheet, '<div class="r-none"></div>')).toBe('');
  });
});

describe('writeFirstFrame', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'kavrin-first-frame-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('draws the start-up animation into the empty root, before the scripts', async () => {
    const page =
      '<body><noscript>x</noscript><div id="root"></div><script src="/a.js" defer></script></body>';
    writeFileSync(join(folder, 'index.html'), page);
    await writeFirstFrame(folder, resolve(__dirname, '..'));
    const written = readFileSync(join(folder, 'index.html'), 'utf8');
    const root = written.indexOf('<div id="root">');
    const player = written.indexOf('data-testid="splash-player"');
    expect(written.startsWith('<body><noscript>x</noscript><div id="root">')).toBe(true);
    expect(written.indexOf(`<style id="${FIRST_FRAME_STYLE_ID}">`)).toBeGreaterThan(root);
    expect(player).toBeGreaterThan(root);
    expect(written.indexOf('<path d="M', player)).toBeGreaterThan(player);
    expect(written.indexOf('<script')).toBeGreaterThan(player);
    expect(written.endsWith('</div><script src="/a.js" defer></script></body>')).toBe(true);
  }, 60000);

  it.each([
    ['no root', '<body></body>'],
    ['a root that is not empty', '<div id="root"><p></p></div>'],
    ['two roots', '<div id="root"></div><div id="root"></div>'],
  ])('refuses a page with %s, and leaves it as it was', async (_, page) => {
    writeFileSync(join(folder, 'index.html'), page);
    await expect(writeFirstFrame(folder, resolve(__dirname, '..'))).rejects.toThrow();
    expect(readFileSync(join(folder, 'index.html'), 'utf8')).toBe(page);
  });
});
