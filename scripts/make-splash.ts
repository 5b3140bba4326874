/**
 * Builds the start-up animation, assets/SplashAnimation.json, from the wordmark drawn below.
 * Change a letter or a timing here and run `npx tsx scripts/make-splash.ts`; the JSON is never
 * edited by hand.
 *
 * A blue field; the big K fades in near the middle, then slides left while "AVRIN" fades in
 * beside its foot, under the long upper arm.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Point = [number, number];
/** One vertex of an outline: where it is, and its Bézier handles relative to it. */
export type Vertex = { at: Point; in?: Point; out?: Point };
type Outline = { c: true; v: Point[]; i: Point[]; o: Point[] };

export const FRAME_RATE = 60;
export const OUT_POINT = 195.01;
export const COMPOSITION = { w: 440, h: 956 };
/** Layers stay present a frame past the composition's end. */
const LAYER_OUT_POINT = 196.01;
export const BRAND_BLUE_RGB = [0.1334, 0.2157, 0.6589] as const;

/** One easing for everything: a fast start and a long, soft arrival. */
export const EASE_OUT = { x: 0, y: 0.66 };
export const EASE_IN = { x: 0.66, y: 1 };

// The K, drawn in a box 226 wide and 200 high with its top-left corner at (0, 0). The lower
// leg is short and steep so that the small letters fit beside its foot, under the arm.
export const K: Vertex[] = [
  { at: [0, 0] },
  { at: [50, 0] },
  { at: [50, 96] },
  { at: [160, 0] },
  { at: [226, 0] },
  { at: [98, 112] },
  { at: [108, 200] },
  { at: [62, 200] },
  { at: [50, 158] },
  { at: [50, 200] },
  { at: [0, 200] },
];

// "AVRIN", each letter in its own box 34 high, top-left at (0, 0). Counters are listed
// apart: their winding is reversed on output so the non-zero fill leaves them open.
type Letter = { width: number; outer: Vertex[]; counters: Vertex[][] };

const A: Letter = {
  width: 34,
  outer: [
    { at: [0, 34] },
    { at: [12.5, 0] },
    { at: [21.5, 0] },
    { at: [34, 34] },
    { at: [25.5, 34] },
    { at: [23.2, 27.4] },
    { at: [10.8, 27.4] },
    { at: [8.5, 34] },
  ],
  counters: [[{ at: [13.1, 20.6] }, { at: [17, 9.4] }, { at: [20.9, 20.6] }]],
};

const V: Letter = {
  width: 34,
  outer: [
    { at: [0, 0] },
    { at: [8.5, 0] },
    { at: [17, 24.8] },
    { at: [25.5, 0] },
    { at: [34, 0] },
    { at: [21.5, 34] },
    { at: [12.5, 34] },
  ],
  counters: [],
};

const R: Letter = {
  width: 30,
  outer: [
    { at: [0, 0] },
    { at: [16, 0], out: [7, 0] },
    { at: [27.5, 10.2], in: [0, -6], out: [0, 5] },
    { at: [19.6, 19.9], in: [4.6, -1.4] },
    { at: [30, 34] },
    { at: [20.8, 34] },
    { at: [11.6, 20.8] },
    { at: [8, 20.8] },
    { at: [8, 34] },
    { at: [0, 34] },
  ],
  counters: [
    [
      { at: [8, 6.8] },
      { at: [15.4, 6.8], out: [3, 0] },
      { at: [19.6, 10.4], in: [0, -2.4], out: [0, 2.4] },
      { at: [15.4, 14], in: [3, 0] },
      { at: [8, 14] },
    ],
  ],
};

const I: Letter = {
  width: 9,
  outer: [{ at: [0, 0] }, { at: [9, 0] }, { at: [9, 34] }, { at: [0, 34] }],
  counters: [],
};

const N: Letter = {
  width: 30,
  outer: [
    { at: [0, 34] },
    { at: [0, 0] },
    { at: [8, 0] },
    { at: [22, 20.6] },
    { at: [22, 0] },
    { at: [30, 0] },
    { at: [30, 34] },
    { at: [22, 34] },
    { at: [8, 13.4] },
    { at: [8, 34] },
  ],
  counters: [],
};

const REST = [A, V, R, I, N];
const REST_WIDTH = 170;

/** Twice the signed area; positive for a clockwise outline on a y-down canvas. */
function signedArea(points: Point[]): number {
  let sum = 0;
  points.forEach(([x1, y1], index) => {
    const [x2, y2] = points[(index + 1) % points.length] as Point;
    sum += x1 * y2 - x2 * y1;
  });
  return sum;
}

const round = (n: number) => Math.round(n * 1000) / 1000;

function outline(vertices: Vertex[], offset: Point, clockwise: boolean): Outline {
  let list = vertices;
  const area = signedArea(list.map((vertex) => vertex.at));
  if (area > 0 !== clockwise) {
    // Reversing the walk swaps each vertex's handles.
    list = [...list].reverse().map((vertex) => ({ at: vertex.at, in: vertex.out, out: vertex.in }));
  }
  return {
    c: true,
    v: list.map(({ at }) => [round(at[0] + offset[0]), round(at[1] + offset[1])]),
    i: list.map((vertex) => vertex.in ?? [0, 0]),
    o: list.map((vertex) => vertex.out ?? [0, 0]),
  };
}

/** The small letters' outlines, spaced evenly across the line, counters after their letter. */
function restOutlines(origin: Point): Outline[] {
  const letters = REST.reduce((sum, letter) => sum + letter.width, 0);
  const gap = (REST_WIDTH - letters) / (REST.length - 1);
  const outlines: Outline[] = [];
  let x = origin[0];
  for (const letter of REST) {
    const at: Point = [x, origin[1]];
    outlines.push(outline(letter.outer, at, true));
    for (const counter of letter.counters) outlines.push(outline(counter, at, false));
    x += letter.width + gap;
  }
  return outlines;
}

type Keyframe<T> = { t: number; s: T };

/** An animated property: every keyframe but the last carries the easing of the next segment. */
function animated<T>(keys: Keyframe<T>[], oneDimensional: boolean) {
  const ease = oneDimensional
    ? { o: { x: [EASE_OUT.x], y: [EASE_OUT.y] }, i: { x: [EASE_IN.x], y: [EASE_IN.y] } }
    : { o: { ...EASE_OUT }, i: { ...EASE_IN } };
  return {
    a: 1,
    k: keys.map((key, index) => (index === keys.length - 1 ? key : { ...key, ...ease })),
  };
}

const fixed = <T>(value: T) => ({ a: 0, k: value });

/** A path whose keyframes all hold the same outline, at the layer's key frames. */
function heldPath(name: string, shape: Outline, frames: number[]) {
  return {
    ty: 'sh',
    nm: name,
    d: 1,
    hd: false,
    ks: animated(
      frames.map((t) => ({ t, s: [shape] })),
      false,
    ),
  };
}

function fill(name: string, rgb: readonly number[], opacity: object) {
  return { ty: 'fl', nm: name, c: fixed([...rgb, 1]), o: opacity, r: 1, hd: false };
}

function shapeLayer(
  ind: number,
  nm: string,
  ks: { a: object; p: object; o: object },
  shapes: object[],
) {
  return {
    ddd: 0,
    ind,
    ty: 4,
    nm,
    sr: 1,
    ks: {
      a: ks.a,
      p: ks.p,
      s: fixed([100, 100]),
      r: fixed(0),
      sk: fixed(0),
      sa: fixed(0),
      o: ks.o,
    },
    ao: 0,
    hasMask: false,
    shapes,
    ip: 0,
    op: LAYER_OUT_POINT,
    st: 0,
    bm: 0,
    hd: false,
  };
}

const K_FRAMES = [0, 60, 98, 158, 195];
const REST_FRAMES = [0, 157.5, 195];

export function buildSplashAnimation() {
  // Layer coordinates are chosen so that the K's baseline and the small letters' baseline
  // both land on y = 627 of the composition: K at x 114..340 at first, 82..308 at the end;
  // "AVRIN" at 192..362.
  const kShape = outline(K, [-7, 108], true);
  const first = shapeLayer(
    1,
    'K',
    {
      a: fixed([49.5, 79.5]),
      p: animated(
        K_FRAMES.map((t) => ({ t, s: t === 195 ? [138.5, 398.5] : [170.5, 398.5] })),
        false,
      ),
      o: fixed(100),
    },
    [
      heldPath('K', kShape, K_FRAMES),
      fill(
        'white',
        [1, 1, 1],
        animated(
          K_FRAMES.map((t) => ({ t, s: [t <= 60 ? 0 : 100] })),
          true,
        ),
      ),
    ],
  );

  const rest = shapeLayer(
    2,
    'AVRIN',
    {
      a: fixed([84.5, 36.5]),
      p: fixed([277.5, 612.5]),
      o: animated(
        REST_FRAMES.map((t) => ({ t, s: [t === 195 ? 100 : 0] })),
        true,
      ),
    },
    [
      ...restOutlines([-1, 17]).map((shape, index) =>
        heldPath(`AVRIN ${index + 1}`, shape, REST_FRAMES),
      ),
      fill('white', [1, 1, 1], fixed(100)),
    ],
  );

  const { w, h } = COMPOSITION;
  const field = shapeLayer(
    3,
    'background',
    { a: fixed([w / 2, h / 2]), p: fixed([w / 2, h / 2]), o: fixed(100) },
    [
      {
        ty: 'sh',
        nm: 'field',
        d: 1,
        hd: false,
        ks: fixed({
          c: true,
          v: [
            [w, 0],
            [w, h],
            [0, h],
            [0, 0],
          ],
          i: [
            [0, 0],
            [0, 0],
            [0, 0],
            [0, 0],
          ],
          o: [
            [0, 0],
            [0, 0],
            [0, 0],
            [0, 0],
          ],
        }),
      },
      fill('brand blue', BRAND_BLUE_RGB, fixed(100)),
    ],
  );

  return {
    v: '5.7.0',
    fr: FRAME_RATE,
    ip: 0,
    op: OUT_POINT,
    w,
    h,
    nm: 'SplashAnimation',
    ddd: 0,
    assets: [],
    layers: [first, rest, field],
    meta: { g: 'scripts/make-splash.ts' },
  };
}

export const SPLASH_FILE = join(__dirname, '..', 'assets', 'SplashAnimation.json');

export function splashJson(): string {
  return `${JSON.stringify(buildSplashAnimation())}\n`;
}

if (require.main === module) {
  writeFileSync(SPLASH_FILE, splashJson());
  console.log(`wrote ${SPLASH_FILE}`);
}
