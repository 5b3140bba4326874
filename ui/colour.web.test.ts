// The web build answers the kit's and the navigation library's colour calls with ui/colour.ts
// instead of their colour library; a single digit of difference would change a style value. So
// every call here goes to the real library and to the module, and their answers must be equal.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import * as fc from 'fast-check';

import kitColour from './colour';
import navigationColour from './colourNavigation';

type Step = [method: string, args: unknown[]];
type Chainable = { [method: string]: (...args: unknown[]) => unknown };
type Library = (input?: unknown) => unknown;

// A method the module lacks throws here as it would in the app, and counts as a difference.
const call = (value: Chainable, method: string) => {
  const fn = value[method];
  if (!fn) throw new TypeError(`no method ${method}`);
  return fn.bind(value);
};

const ROOT = join(__dirname, '..');
const NODE_MODULES = join(ROOT, 'node_modules');
// The two copies the web build replaced: the kit's own, and the newer one of the navigation library.
const realKit = jest.requireActual<Library>(
  join(NODE_MODULES, 'react-native-paper/node_modules/color'),
);
const realNavigation = jest.requireActual<Library>(join(NODE_MODULES, 'color'));
const PAIRS: [name: string, real: Library, ours: Library][] = [
  ['kit', realKit, kitColour as Library],
  ['navigation', realNavigation, navigationColour as Library],
];

function files(folder: string, pattern: RegExp): string[] {
  return readdirSync(folder).flatMap((entry) => {
    const path = join(folder, entry);
    if (statSync(path).isDirectory()) return entry === 'node_modules' ? [] : files(path, pattern);
    return pattern.test(entry) ? [path] : [];
  });
}

/** Whatever the real library takes as a colour, or the error it throws, as a comparable value. */
function settle(run: () => unknown): unknown {
  try {
    const value = run();
    if (value !== null && typeof value === 'object') {
      const colour = value as Chainable & { model: string; color: number[]; valpha: number };
      return { model: colour.model, color: colour.color, alpha: colour.valpha, text: `${value}` };
    }
    return value;
  } catch (error) {
    return { thrown: (error as Error).message };
  }
}

function replay(library: Library, input: unknown, steps: Step[]): unknown {
  return settle(() =>
    steps.reduce<unknown>(
      (value, [method, args]) =>
        call(
          value as Chainable,
          method,
        )(...args.map((arg) => (arg instanceof Mixin ? arg.build(library) : arg))),
      library(input),
    ),
  );
}

/** An argument that is itself a colour of the library under test, as in `mix(color(x), w)`. */
class Mixin {
  constructor(readonly input: unknown) {}
  build(library: Library) {
    return library(this.input);
  }
}

// The chains as the libraries' users write them, read from their sources: `color(x)` followed by
// calls whose arguments are literal numbers or nothing.
function chainsIn(sources: string[], callee: RegExp): Step[][] {
  const chains = new Map<string, Step[]>();
  const call = /^\.(\w+)\(([\d.]*)\)/;
  for (const source of sources) {
    const text = readFileSync(source, 'utf8');
    for (const match of text.matchAll(callee)) {
      let rest = text.slice(match.index + match[0].length);
      // Skip the argument of color(...), parentheses included.
      let depth = 1;
      let i = 0;
      for (; i < rest.length && depth > 0; i++)
        depth += rest[i] === '(' ? 1 : rest[i] === ')' ? -1 : 0;
      rest = rest.slice(i);
      const steps: Step[] = [];
      let step: RegExpMatchArray | null;
      while ((step = rest.match(call))) {
        steps.push([step[1] ?? '', step[2] === '' ? [] : [Number(step[2])]]);
        rest = rest.slice(step[0].length);
      }
      if (steps.length > 0) chains.set(JSON.stringify(steps), steps);
    }
  }
  return [...chains.values()];
}

const kitSources = files(join(NODE_MODULES, 'react-native-paper/lib/module'), /\.js$/);
const navigationSources = [
  ...files(join(NODE_MODULES, '@react-navigation/elements/lib/module'), /\.js$/),
  ...files(join(NODE_MODULES, '@react-navigation/native-stack/lib/module'), /\.js$/),
];
const KIT_CHAINS = chainsIn(kitSources, /\b(?:color|setColor)\(/g);
const NAVIGATION_CHAINS = chainsIn(navigationSources, /\b(?:Color|color)\(/g);

// The chains whose arguments are not literals in the sources: theme opacities, a colour to mix
// with, a choice between two alphas.
const mix = (input: unknown, weight?: number): Step[] => [
  ['mix', [new Mixin(input), weight].filter((arg) => arg !== undefined)],
];
/** A chain written as `method arg` words, as in `chain('darken 0.71', 'string')`. */
const chain = (...calls: string[]): Step[] =>
  calls.map((call) => {
    const [method = '', arg] = call.split(' ');
    return [method, arg === undefined ? [] : [Number(arg)]];
  });
const SHAPES: Step[][] = [
  ...[0.05, 0.08, 0.11, 0.12, 0.14, 0, 0.5, 1, undefined].flatMap((weight) => [
    [...mix('#1E3A8A', weight), ...chain('rgb', 'string')],
    [...mix('rgba(0, 0, 0, 0.3)', weight), ...chain('rgb', 'string')],
    [...mix('white', weight), ...chain('hex')],
    [...mix('transparent', weight), ...chain('rgb', 'string')],
  ]),
  ...[0.08, 0.12, 0.16, 0.38, 0.7, 0.54, 0.6, 0.06, 0.1, 1.2, -0.1, undefined].map(
    (alpha): Step[] => [['alpha', [alpha]], ...chain('rgb', 'string')],
  ),
  chain('alpha'),
  chain('string'),
  chain('hex'),
  chain('isLight'),
  chain('isDark'),
  chain('rgb', 'string'),
  chain('lighten 0.24', 'rgb', 'string'),
  chain('darken 0.06', 'rgb', 'string'),
  chain('darken 0.71', 'string'),
  chain('darken 0.71', 'fade 0.85', 'string'),
  chain('lighten 3', 'string'),
  chain('lighten 3', 'hex'),
  chain('fade 0.85', 'string'),
  chain('fade 0.32', 'alpha'),
  chain('hsl', 'string'),
  chain('hsl', 'alpha 0.5', 'rgb', 'string'),
  chain('string 0'),
  chain('string 3'),
];

function collectStrings(value: unknown, into: Set<string>, seen = new Set<unknown>()) {
  if (typeof value === 'string') into.add(value);
  else if (value !== null && typeof value === 'object' && !seen.has(value)) {
    seen.add(value);
    for (const inner of Object.values(value)) collectStrings(inner, into, seen);
  }
}

// Every string of the kit's themes and of the app's own styles that the real library reads as a
// colour, and every quoted literal of the app's sources that it reads as one.
function themeColours(): string[] {
  const strings = new Set<string>();
  const themes = join(NODE_MODULES, 'react-native-paper/lib/commonjs/styles/themes');
  for (const file of files(themes, /\.js$/)) collectStrings(jest.requireActual(file), strings);
  collectStrings(jest.requireActual('./styles'), strings);
  for (const source of ['app', 'ui', 'screens'].flatMap((dir) =>
    files(join(ROOT, dir), /^(?!.*\.test\.).*\.tsx?$/),
  )) {
    for (const [, text] of readFileSync(source, 'utf8').matchAll(/'([^'\n]{1,40})'/g))
      if (text) strings.add(text);
  }
  return [...strings].filter((text) => {
    try {
      realKit(text);
      return true;
    } catch {
      return false;
    }
  });
}

const THEME_COLOURS = themeColours();
// The CSS names, and every name of the table the module reads them from, which knows one more.
const NAMES = [
  ...Object.keys(jest.requireActual<object>(join(NODE_MODULES, 'color-name'))),
  ...[
    ...readFileSync(
      join(NODE_MODULES, 'react-native-web/node_modules/@react-native/normalize-colors/index.js'),
      'utf8',
    ).matchAll(/case '(\w+)':/g),
  ].map(([, name]) => name),
];
const EDGES: unknown[] = [
  '#abc',
  '#ABCD',
  '#a1b2c3',
  '#A1B2C3',
  '#a1b2c380',
  '#a1b2c300',
  '#fff0',
  '#12',
  '#12345',
  '#1234567',
  '#ggg',
  'rgb(1, 2, 3)',
  'rgb(1,2,3)',
  'rgb(1 2 3)',
  'rgb(1 2 3 / 0.5)',
  'rgb(1 2 3 / 50%)',
  'rgba(10, 20, 30, 0.4)',
  'rgba(10,20,30,.4)',
  'rgba(10, 20, 30, 40%)',
  'rgba(300, -5, 128, 2)',
  'rgba(0, 0, 0, 0)',
  'rgba(+1, +2, +3, +0.5)',
  'rgb(50%, 25%, 100%)',
  'rgb(12.5%, 33.3%, 0%, 0.5)',
  'rgb( 1 , 2 , 3 )',
  'rgb(1, 2)',
  'RGB(1, 2, 3)',
  'transparent',
  'white',
  'black',
  'grey',
  'rebeccapurple',
  'White',
  'burntsienna',
  'constructor',
  '__proto__',
  'hsl(210, 50%, 40%)',
  'hsla(210, 50%, 40%, 0.5)',
  'hsl(-30, 150%, 40%)',
  'hsl(720deg 20% 30% / 0.25)',
  'HSL(10, 20%, 30%)',
  '',
  ' #fff',
  'nonsense',
  undefined,
  null,
  0x1e3a8a,
  -1,
  [10, 20, 30],
  [10, 20, 30, 0.5],
  [],
];

it('refuses hwb() strings, which nothing of the app uses, instead of answering them otherwise', () => {
  for (const [, real, ours] of PAIRS) {
    for (const text of ['hwb(120, 20%, 30%)', 'hwb(300, 70%, 60%, 0.5)']) {
      expect(replay(real, text, [['string', []]])).toEqual(expect.stringMatching(/^hwb\(/));
      expect(replay(ours, text, [['string', []]])).toEqual({
        thrown: `Unable to parse color from string: ${text}`,
      });
    }
  }
});

describe.each(PAIRS)('the %s copy of the colour library', (_name, real, ours) => {
  const chains = _name === 'kit' ? KIT_CHAINS : NAVIGATION_CHAINS;
  const inputs = [...THEME_COLOURS, ...NAMES, ...EDGES];

  it('finds the chains in the sources and the colours in the themes', () => {
    // The reading of the sources is what the comparisons below rest on.
    expect(chains.length).toBeGreaterThan(_name === 'kit' ? 20 : 4);
    expect(THEME_COLOURS).toEqual(
      expect.arrayContaining(['#1E3A8A', 'rgba(0,0,0,0.3)', 'transparent']),
    );
    expect(THEME_COLOURS.length).toBeGreaterThan(40);
    expect(NAMES.length).toBeGreaterThan(290);
  });

  it('answers every chain of the sources, and every other shape, as the library does', () => {
    const mismatches: string[] = [];
    for (const steps of [...chains, ...SHAPES]) {
      for (const input of inputs) {
        const want = replay(real, input, steps);
        const got = replay(ours, input, steps);
        if (JSON.stringify(got) !== JSON.stringify(want) || !Object.is(typeof got, typeof want)) {
          mismatches.push(
            `${JSON.stringify(input)} ${JSON.stringify(steps)}: ${JSON.stringify(got)} ≠ ${JSON.stringify(want)}`,
          );
        }
      }
    }
    expect(mismatches.slice(0, 10)).toEqual([]);
  });

  it('answers as the library for any rgba(), hex or hsl() string', () => {
    const channel = fc.integer({ min: -20, max: 280 });
    const alpha = fc.oneof(
      fc.constant(1),
      fc.double({ min: -0.5, max: 1.5, noNaN: true }),
      fc.integer({ min: 0, max: 100 }).map((n) => n / 100),
    );
    const text = fc.oneof(
      fc
        .tuple(channel, channel, channel, alpha)
        .map(([r, g, b, a]) => `rgba(${r}, ${g}, ${b}, ${a})`),
      fc
        .tuple(fc.integer({ min: 0, max: 0xffffff }), fc.integer({ min: 0, max: 255 }))
        .map(
          ([rgb, a]) => `#${rgb.toString(16).padStart(6, '0')}${a.toString(16).padStart(2, '0')}`,
        ),
      fc
        .tuple(
          fc.integer({ min: -400, max: 400 }),
          fc.integer({ min: 0, max: 120 }),
          fc.integer({ min: 0, max: 100 }),
        )
        .map(([h, s, l]) => `hsl(${h}, ${s}%, ${l}%)`),
    );
    const steps = fc.constantFrom(
      ...chains,
      ...SHAPES.filter(
        (shape) => !shape.some(([, args]) => args.some((arg) => arg instanceof Mixin)),
      ),
    );
    fc.assert(
      fc.property(
        text,
        steps,
        fc.constantFrom(...THEME_COLOURS),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (input, calls, other, weight) => {
          expect(replay(ours, input, calls)).toEqual(replay(real, input, calls));
          const mixed: Step[] = [...mix(other, weight), ...chain('rgb', 'string')];
          expect(replay(ours, input, mixed)).toEqual(replay(real, input, mixed));
        },
      ),
      { numRuns: 3000 },
    );
  });
});
