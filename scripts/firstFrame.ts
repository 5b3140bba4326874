import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { build, type Plugin } from 'esbuild';

// The web page used to stay blank until the app's first file had been fetched, parsed and run,
// which on a slow phone is most of the wait for the start-up animation. The build now draws the
// animation's first frame into the page itself: the app's own components render it, here, in
// Node, with the same animation document and the same player, and the page carries the result
// inside `#root`. React's first commit replaces it with the same drawing, so the swap shows
// nothing; the animation's clock still starts when the app's player draws its first frame.

/** The marker of the drawn frame's style sheet; it leaves the page with the frame. */
export const FIRST_FRAME_STYLE_ID = 'kavrin-first-frame';

const EMPTY_ROOT = '<div id="root"></div>';

// The app's frame is as big as the window up to a phone's size: its components read the window
// once at start-up. The page cannot know the window before it loads, so every length of the
// drawing that follows the window is written against two CSS variables that follow the same
// rule; `renderFirstFrame` checks the rule against the app's own answers at several sizes.
const WIDTH_VAR = '--kavrin-w';
const HEIGHT_VAR = '--kavrin-h';

type Size = { width: number; height: number };
type FrameLimits = { maxWidth: number; maxHeight: number };
type Rendered = { markup: string; sheet: string; limits: FrameLimits };

// Run once per size, each time in a fresh copy of the modules, since they read the window as
// they load. The registry is the one the web build starts the app with.
const ENTRY = `
import { Dimensions, StyleSheet } from 'react-native';
import { renderToStaticMarkup } from 'react-dom/server';

export function render(size) {
  const window = { ...size, scale: 1, fontScale: 1 };
  Dimensions.set({ window, screen: window });
  const { App } = require('./app/App');
  const { WEB_FRAME_WIDTH, WEB_FRAME_MAX_HEIGHT } = require('./ui/metrics');
  const registry = require('expo/build/launch/AppRegistry.web').default;
  registry.registerComponent('main', () => App);
  const { element } = registry.getApplication('main', {});
  const markup = renderToStaticMarkup(element);
  return {
    markup,
    sheet: StyleSheet.getSheet().textContent,
    limits: { maxWidth: WEB_FRAME_WIDTH, maxHeight: WEB_FRAME_MAX_HEIGHT },
  };
}
`;

// What a file loads on demand arrives after the first frame, so it is not part of it: such an
// import fails here, as a download that has not arrived yet would leave the app waiting on it.
const laterFiles: Plugin = {
  name: 'later-files',
  setup(builder) {
    builder.onResolve({ filter: /.*/ }, (args) =>
      args.kind === 'dynamic-import' ? { path: args.path, namespace: 'later' } : undefined,
    );
    builder.onLoad({ filter: /.*/, namespace: 'later' }, () => ({
      contents: "throw new Error('loaded after the first frame');",
      loader: 'js',
    }));
  },
};

/** The app's web modules, bundled for Node as the browser build resolves them. */
async function bundle(projectRoot: string): Promise<string> {
  const result = await build({
    stdin: { contents: ENTRY, resolveDir: projectRoot, sourcefile: 'first-frame.js', loader: 'js' },
    absWorkingDir: projectRoot,
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    jsx: 'automatic',
    logLevel: 'silent',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
    define: {
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
      __DEV__: 'false',
    },
    plugins: [laterFiles],
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error('The first frame bundled to nothing.');
  return output.text;
}

function renderWith(code: string, size: Size): Rendered {
  const module = { exports: {} as { render?: (size: Size) => Rendered } };
  new Function('module', 'exports', 'require', code)(module, module.exports, require);
  if (module.exports.render === undefined) throw new Error('The first frame has no renderer.');
  return module.exports.render(size);
}

/** The app's frame at a window's size, as the page's CSS variables compute it. */
export function frameAt(size: Size, limits: FrameLimits): Size {
  if (size.width <= limits.maxWidth) return size;
  return { width: limits.maxWidth, height: Math.min(size.height, limits.maxHeight) };
}

function variables({ maxWidth, maxHeight }: FrameLimits): string {
  return (
    `#root{${WIDTH_VAR}:${maxWidth}px;${HEIGHT_VAR}:min(100vh,${maxHeight}px)}` +
    `@supports (height:100dvh){#root{${HEIGHT_VAR}:min(100dvh,${maxHeight}px)}}` +
    `@media (max-width:${maxWidth}px){#root{${WIDTH_VAR}:100vw;${HEIGHT_VAR}:100vh}` +
    `@supports (height:100dvh){#root{${HEIGHT_VAR}:100dvh}}}`
  );
}

const NUMBER = /(-?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?)/;

/** Text and numbers, alternating: odd entries are numbers. */
const tokens = (text: string) => text.split(NUMBER);

const close = (a: number, b: number) => Math.abs(a - b) < 1e-6;
const short = (n: number) => String(Math.round(n * 1e6) / 1e6);

/** `a·w + b·h + c` px as CSS. */
function lengthCss(a: number, b: number, c: number): string {
  const terms = [
    ...(close(a, 0) ? [] : [`${short(a)} * var(${WIDTH_VAR})`]),
    ...(close(b, 0) ? [] : [`${short(b)} * var(${HEIGHT_VAR})`]),
    ...(close(c, 0) ? [] : [`${short(c)}px`]),
  ];
  if (terms.length === 1 && terms[0]?.startsWith('1 * ')) return terms[0].slice('1 * '.length);
  return `calc(${terms.join(' + ')})`;
}

/**
 * The markup of the first frame at any window size: every number that follows the window is
 * found by drawing at sizes one pixel apart, and written as CSS of the frame's size; the drawing
 * at other sizes, narrow and wide, must then match what that CSS gives, or the build stops.
 */
export function sizedMarkup(
  draw: (size: Size) => string,
  limits: FrameLimits,
  checks: Size[],
): string {
  const base: Size = { width: 300, height: 500 };
  const at = [
    base,
    { width: base.width + 1, height: base.height },
    { width: base.width, height: base.height + 1 },
  ].map((size) => tokens(draw(size)));
  const [zero, wider, taller] = at as [string[], string[], string[]];
  const sameShape = (other: string[]) =>
    other.length === zero.length &&
    other.every((part, index) => index % 2 === 1 || part === zero[index]);
  if (!sameShape(wider) || !sameShape(taller)) {
    throw new Error('The first frame changes its structure with the window size.');
  }
  const lengths = new Map<number, { a: number; b: number; c: number }>();
  for (let index = 1; index < zero.length; index += 2) {
    const v0 = Number(zero[index]);
    const a = Number(wider[index]) - v0;
    const b = Number(taller[index]) - v0;
    if (close(a, 0) && close(b, 0)) continue;
    if (!(zero[index + 1] ?? '').startsWith('px')) {
      throw new Error(`A number of the first frame that follows the window is not a length.`);
    }
    lengths.set(index, { a, b, c: v0 - a * base.width - b * base.height });
  }
  for (const size of checks) {
    const frame = frameAt(size, limits);
    const drawn = tokens(draw(size));
    if (!sameShape(drawn)) {
      throw new Error(`The first frame at ${size.width}×${size.height} has another structure.`);
    }
    for (let index = 1; index < zero.length; index += 2) {
      const length = lengths.get(index);
      const want =
        length === undefined
          ? Number(zero[index])
          : length.a * frame.width + length.b * frame.height + length.c;
      if (!close(Number(drawn[index]), want)) {
        throw new Error(
          `The first frame at ${size.width}×${size.height} does not follow the frame's size.`,
        );
      }
    }
  }
  return zero
    .map((part, index) => {
      const length = lengths.get(index);
      if (length !== undefined) return lengthCss(length.a, length.b, length.c);
      if (lengths.has(index - 1)) return part.slice('px'.length);
      return part;
    })
    .join('');
}

const CLASS_NAME = /\.([A-Za-z_-][\w-]*)/g;
const KEYFRAMES = /^@(?:-webkit-)?keyframes ([\w-]+)/;

/**
 * The style sheet's rules that the drawing uses, in the sheet's order, which decides between
 * them: the page-wide resets, the rules of the classes the markup names, and the keyframes those
 * rules name.
 */
export function usedRules(sheet: string, markup: string): string {
  const used = new Set<string>();
  for (const match of markup.matchAll(/class="([^"]*)"/g)) {
    for (const name of (match[1] ?? '').split(/\s+/)) if (name) used.add(name);
  }
  const rules = sheet
    .split('\n')
    .map((rule) => rule.replace(/^\[stylesheet-group="[^"]*"\]\{\}/, ''))
    .filter((rule) => rule !== '');
  const kept = rules.filter(
    (rule) =>
      !KEYFRAMES.test(rule) &&
      [...rule.matchAll(CLASS_NAME)].every((match) => used.has(match[1] as string)),
  );
  const named = kept.join('');
  const keyframes = rules.filter((rule) => {
    const name = KEYFRAMES.exec(rule)?.[1];
    return name !== undefined && new RegExp(`animation(-name)?:[^;}]*\\b${name}\\b`).test(named);
  });
  return [...kept, ...keyframes].join('');
}

// Narrow and wide windows, tall and short ones, on both sides of the frame's limits.
const CHECK_SIZES: Size[] = [
  { width: 360, height: 780 },
  { width: 412, height: 915 },
  { width: 412, height: 1000 },
  { width: 413, height: 915 },
  { width: 1366, height: 768 },
  { width: 1366, height: 1200 },
];

/** What the page carries inside `#root`: the first frame's style and markup. */
export async function renderFirstFrame(projectRoot: string): Promise<string> {
  const code = await bundle(projectRoot);
  const first = renderWith(code, { width: 300, height: 500 });
  const markup = sizedMarkup((size) => renderWith(code, size).markup, first.limits, CHECK_SIZES);
  if (!markup.includes('data-testid="splash-player"') || !markup.includes('<svg')) {
    throw new Error('The first frame does not show the start-up animation.');
  }
  const css = variables(first.limits) + usedRules(first.sheet, first.markup);
  return `<style id="${FIRST_FRAME_STYLE_ID}">${css}</style>${markup}`;
}

/** Writes the first frame into the exported `index.html` of `outDir`. */
export async function writeFirstFrame(outDir: string, projectRoot: string): Promise<void> {
  const path = join(outDir, 'index.html');
  const page = readFileSync(path, 'utf8');
  const at = page.indexOf(EMPTY_ROOT);
  if (at < 0 || page.indexOf(EMPTY_ROOT, at + 1) >= 0) {
    throw new Error(`index.html must hold one empty ${EMPTY_ROOT} for the first frame.`);
  }
  const frame = await renderFirstFrame(projectRoot);
  const filled = `<div id="root">${frame}</div>`;
  writeFileSync(path, page.slice(0, at) + filled + page.slice(at + EMPTY_ROOT.length));
}
