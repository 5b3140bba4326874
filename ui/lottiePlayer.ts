/**
 * A small player for Lottie documents made of static shape layers: it turns a frame number
 * into what each layer draws, as SVG transform, opacity, path data and fill. It reads only the
 * features listed below and refuses any other when the document is loaded, so that a new
 * feature in an animation fails loudly instead of being drawn wrong.
 *
 * Read: top-level `fr`, `ip`, `op`, `w`, `h`; shape layers (`ty` 4) present for the whole
 * composition, with a transform of anchor, position, scale, rotation and opacity; shape lists
 * of closed paths (`sh`) and fills (`fl`, non-zero or even-odd); values static or keyframed,
 * with cubic-Bézier or hold easing.
 */

export type Point = [number, number];

/** One fill of a layer: the paths above it in the layer's list, drawn as one compound path. */
export type FillFrame = {
  d: string;
  fill: string;
  fillOpacity: number;
  fillRule: 'nonzero' | 'evenodd';
};

export type LayerFrame = {
  key: string;
  /** An SVG `matrix(...)` from layer to composition coordinates. */
  transform: string;
  opacity: number;
  /** Bottom first, as SVG paints. */
  fills: FillFrame[];
};

export type LottieAnimation = {
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  /** The frame shown `seconds` after the start, held at the out point. */
  frameAt(seconds: number): number;
  /** What each layer draws at `frame`, bottom layer first. */
  render(frame: number): LayerFrame[];
};

export class UnsupportedLottie extends Error {
  constructor(where: string, what: string) {
    super(`Animação Lottie não suportada em ${where}: ${what}`);
    this.name = 'UnsupportedLottie';
  }
}

// ---------------------------------------------------------------------------------------------
// Easing

/** Bézier easing through (0, 0), (x1, y1), (x2, y2), (1, 1): the y for a given x in [0, 1]. */
export function cubicBezierEase(x1: number, y1: number, x2: number, y2: number, x: number) {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const curveX = (t: number) => ((ax * t + bx) * t + cx) * t;
  const slopeX = (t: number) => (3 * ax * t + 2 * bx) * t + cx;

  // Newton converges in a few steps where the curve is not flat; bisection always does, and
  // with x1, x2 in [0, 1] the curve's x is monotonic, so the root is unique.
  let t = x;
  for (let step = 0; step < 8; step++) {
    const error = curveX(t) - x;
    if (Math.abs(error) < 1e-7) return ((ay * t + by) * t + cy) * t;
    const slope = slopeX(t);
    if (Math.abs(slope) < 1e-6) break;
    t -= error / slope;
  }
  let low = 0;
  let high = 1;
  t = x;
  for (let step = 0; step < 60 && high - low > 1e-9; step++) {
    if (curveX(t) < x) low = t;
    else high = t;
    t = (low + high) / 2;
  }
  return ((ay * t + by) * t + cy) * t;
}

// ---------------------------------------------------------------------------------------------
// Reading the document

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function object(value: unknown, where: string): Json {
  if (!isObject(value)) throw new UnsupportedLottie(where, 'esperava um objeto');
  return value;
}

function number(value: unknown, where: string): number {
  if (!isNumber(value)) throw new UnsupportedLottie(where, 'esperava um número');
  return value;
}

function numbers(value: unknown, where: string, length?: number): number[] {
  if (!Array.isArray(value) || !value.every(isNumber) || value.length === 0) {
    throw new UnsupportedLottie(where, 'esperava uma lista de números');
  }
  if (length !== undefined && value.length < length) {
    throw new UnsupportedLottie(where, `esperava ${length} números`);
  }
  return value;
}

/** Refuses keys the player does not read, and keys it reads with a value it cannot draw. */
function onlyKeys(json: Json, where: string, allowed: readonly string[]): void {
  for (const key of Object.keys(json)) {
    if (!allowed.includes(key)) throw new UnsupportedLottie(where, `campo "${key}"`);
  }
}

function exactly(json: Json, key: string, where: string, allowed: readonly unknown[]): void {
  if (key in json && !allowed.includes(json[key])) {
    throw new UnsupportedLottie(where, `${key} = ${JSON.stringify(json[key])}`);
  }
}

/** A value of any kind at a frame. */
type Track<T> = (frame: number) => T;

type Ease = { x: number[]; y: number[] };

type Key<T> = { t: number; s: T; out?: Ease; in?: Ease; hold: boolean };

function ease(value: unknown, where: string): Ease {
  const json = object(value, where);
  onlyKeys(json, where, ['x', 'y']);
  const list = (v: unknown, axis: string) => (isNumber(v) ? [v] : numbers(v, `${where}.${axis}`));
  return { x: list(json.x, 'x'), y: list(json.y, 'y') };
}

/** The eased progress of dimension `index` between two keyframes. */
function progress(from: Key<unknown>, to: Key<unknown>, frame: number, index: number): number {
  if (from.hold) return 0;
  const linear = (frame - from.t) / (to.t - from.t);
  const out = from.out as Ease;
  const inn = from.in as Ease;
  const pick = (list: number[]) => list[index] ?? (list[0] as number);
  return cubicBezierEase(pick(out.x), pick(out.y), pick(inn.x), pick(inn.y), linear);
}

/**
 * A property `{a, k}`: static (`a` 0, the value in `k`) or keyframed (`a` 1, `k` a list of
 * `{t, s, o, i}` or `{t, s, h: 1}`, the last keyframe holding only `t` and `s`). `parse` reads
 * one value; `mix` blends two at an eased progress per dimension.
 */
function track<T>(
  value: unknown,
  where: string,
  parse: (raw: unknown, where: string) => T,
  mix: (from: T, to: T, at: (index: number) => number, where: string) => T,
): Track<T> {
  const json = object(value, where);
  // Expressions (`x`) and slots (`sid`) are outside what this player reads.
  onlyKeys(json, where, ['a', 'k', 'ix']);
  if (json.a === 0 || json.a === undefined) {
    if (Array.isArray(json.k) && json.k.some(isObject) && json.k.some((key) => 't' in key)) {
      throw new UnsupportedLottie(where, 'quadros-chave sem "a": 1');
    }
    const fixed = parse(json.k, `${where}.k`);
    return () => fixed;
  }
  if (json.a !== 1) throw new UnsupportedLottie(where, `a = ${JSON.stringify(json.a)}`);
  if (!Array.isArray(json.k) || json.k.length === 0) {
    throw new UnsupportedLottie(where, 'esperava uma lista de quadros-chave');
  }
  const keys: Key<T>[] = [];
  json.k.forEach((item, index, raw) => {
    const at = `${where}.k[${index}]`;
    const key = object(item, at);
    // Spatial tangents (`ti`, `to`) bend a motion path; the old format's `e` holds end values.
    onlyKeys(key, at, ['t', 's', 'o', 'i', 'h']);
    exactly(key, 'h', at, [0, 1]);
    if (!('s' in key)) throw new UnsupportedLottie(at, 'quadro-chave sem valor "s"');
    const parsed: Key<T> = {
      t: number(key.t, `${at}.t`),
      s: parse(key.s, `${at}.s`),
      hold: key.h === 1,
    };
    const previous = keys[index - 1];
    if (previous && !(parsed.t > previous.t)) {
      throw new UnsupportedLottie(at, 'quadros-chave fora de ordem');
    }
    if (index < raw.length - 1 && !parsed.hold) {
      parsed.out = ease(key.o, `${at}.o`);
      parsed.in = ease(key.i, `${at}.i`);
      for (const x of [...parsed.out.x, ...parsed.in.x]) {
        // Outside [0, 1] the curve's x turns back and time would run backwards.
        if (x < 0 || x > 1) throw new UnsupportedLottie(at, `tangente com x = ${x}`);
      }
    }
    keys.push(parsed);
  });
  // Blending fails on mismatched values (outlines of different vertex counts): check it now.
  for (let index = 0; index + 1 < keys.length; index++) {
    const from = keys[index] as Key<T>;
    mix(from.s, (keys[index + 1] as Key<T>).s, () => 0.5, `${where}.k[${index}]`);
  }
  const first = keys[0] as Key<T>;
  const last = keys[keys.length - 1] as Key<T>;
  return (frame) => {
    if (frame <= first.t) return first.s;
    if (frame >= last.t) return last.s;
    let index = 0;
    while ((keys[index + 1] as Key<T>).t <= frame) index++;
    const from = keys[index] as Key<T>;
    const to = keys[index + 1] as Key<T>;
    return mix(from.s, to.s, (dimension) => progress(from, to, frame, dimension), where);
  };
}

const lerp = (a: number, b: number, p: number) => a + (b - a) * p;

function vector(length: number) {
  return (raw: unknown, where: string) => numbers(raw, where, length);
}

function mixVectors(from: number[], to: number[], at: (index: number) => number, where: string) {
  if (from.length !== to.length)
    throw new UnsupportedLottie(where, 'valores de tamanhos diferentes');
  return from.map((value, index) => lerp(value, to[index] as number, at(index)));
}

/** A one-dimensional value, written either as a number or as a list of one number. */
function scalar(raw: unknown, where: string): number[] {
  if (isNumber(raw)) return [raw];
  return numbers(raw, where, 1).slice(0, 1);
}

type Outline = { v: Point[]; i: Point[]; o: Point[] };

function points(raw: unknown, where: string): Point[] {
  if (!Array.isArray(raw)) throw new UnsupportedLottie(where, 'esperava uma lista de pontos');
  return raw.map((point, index) => {
    const [x, y] = numbers(point, `${where}[${index}]`, 2);
    return [x as number, y as number];
  });
}

function outline(raw: unknown, where: string): Outline {
  // Keyframed outlines come wrapped in a list of one.
  const value = Array.isArray(raw) && raw.length === 1 ? raw[0] : raw;
  const json = object(value, where);
  onlyKeys(json, where, ['c', 'v', 'i', 'o']);
  if (json.c !== true) throw new UnsupportedLottie(where, 'caminho aberto');
  const shape = {
    v: points(json.v, `${where}.v`),
    i: points(json.i, `${where}.i`),
    o: points(json.o, `${where}.o`),
  };
  if (
    shape.v.length === 0 ||
    shape.i.length !== shape.v.length ||
    shape.o.length !== shape.v.length
  ) {
    throw new UnsupportedLottie(where, 'listas v, i e o de tamanhos diferentes');
  }
  return shape;
}

function mixOutlines(from: Outline, to: Outline, at: (index: number) => number, where: string) {
  if (from.v.length !== to.v.length) {
    throw new UnsupportedLottie(where, 'contornos com números de vértices diferentes');
  }
  // Outlines ease as one value, with the easing of the first dimension.
  const p = at(0);
  const blend = (a: Point[], b: Point[]) =>
    a.map(([x, y], index): Point => {
      const [bx, by] = b[index] as Point;
      return [lerp(x, bx, p), lerp(y, by, p)];
    });
  return { v: blend(from.v, to.v), i: blend(from.i, to.i), o: blend(from.o, to.o) };
}

// ---------------------------------------------------------------------------------------------
// Drawing

/** Short, stable numbers: three decimals are far below a pixel at any player size. */
function fmt(n: number): string {
  const rounded = Math.round(n * 1000) / 1000;
  return Object.is(rounded, -0) ? '0' : String(rounded);
}

function pathData({ v, i, o }: Outline): string {
  const pt = ([x, y]: Point) => `${fmt(x)} ${fmt(y)}`;
  const parts = [`M${pt(v[0] as Point)}`];
  for (let index = 0; index < v.length; index++) {
    const from = v[index] as Point;
    const next = (index + 1) % v.length;
    const to = v[next] as Point;
    const [ox, oy] = o[index] as Point;
    const [ix, iy] = i[next] as Point;
    if (ox === 0 && oy === 0 && ix === 0 && iy === 0) {
      // The closing edge is drawn by Z.
      if (next !== 0) parts.push(`L${pt(to)}`);
    } else {
      parts.push(`C${pt([from[0] + ox, from[1] + oy])} ${pt([to[0] + ix, to[1] + iy])} ${pt(to)}`);
    }
  }
  parts.push('Z');
  return parts.join('');
}

const channel = (value: number) => Math.round(Math.min(1, Math.max(0, value)) * 255);

/** Opacities are percent in the document and fractions in SVG. */
const fraction = (percent: number) => Math.min(1, Math.max(0, percent / 100));

type LayerPlan = {
  key: string;
  anchor: Track<number[]>;
  position: Track<number[]>;
  scale: Track<number[]>;
  rotation: Track<number[]>;
  opacity: Track<number[]>;
  fills: {
    paths: Track<Outline>[];
    colour: Track<number[]>;
    opacity: Track<number[]>;
    rule: FillFrame['fillRule'];
  }[];
};

/** Skew is read only to check that there is none. */
function noSkew(value: unknown, where: string): void {
  if (value === undefined) return;
  const json = object(value, where);
  if (json.a === 1) throw new UnsupportedLottie(where, 'inclinação animada');
  if (track(json, where, scalar, mixVectors)(0)[0] !== 0) {
    throw new UnsupportedLottie(where, 'inclinação diferente de 0');
  }
}

function readLayer(raw: unknown, index: number, comp: { ip: number; op: number }): LayerPlan {
  const where = `layers[${index}]`;
  const layer = object(raw, where);
  onlyKeys(layer, where, [
    'ddd',
    'ind',
    'ty',
    'nm',
    'mn',
    'sr',
    'ks',
    'ao',
    'hasMask',
    'shapes',
    'ip',
    'op',
    'st',
    'bm',
    'hd',
    'cl',
    'ln',
  ]);
  if (layer.ty !== 4)
    throw new UnsupportedLottie(where, `camada de tipo ${JSON.stringify(layer.ty)}`);
  exactly(layer, 'ddd', where, [0]);
  exactly(layer, 'ao', where, [0]);
  exactly(layer, 'hasMask', where, [false]);
  exactly(layer, 'bm', where, [0]);
  exactly(layer, 'hd', where, [false]);
  exactly(layer, 'sr', where, [1]);
  exactly(layer, 'st', where, [0]);
  const ip = number(layer.ip, `${where}.ip`);
  const op = number(layer.op, `${where}.op`);
  // Layers that come and go would need timing this player does not keep.
  if (ip > comp.ip || op < comp.op) {
    throw new UnsupportedLottie(where, 'camada que não dura a composição inteira');
  }

  const ks = object(layer.ks, `${where}.ks`);
  onlyKeys(ks, `${where}.ks`, ['a', 'p', 's', 'r', 'o', 'sk', 'sa']);
  noSkew(ks.sk, `${where}.ks.sk`);
  // The skew axis matters only with a skew.
  if (ks.sa !== undefined) track(ks.sa, `${where}.ks.sa`, scalar, mixVectors);
  const twoD = (raw: unknown, at: string) => {
    const value = numbers(raw, at, 2);
    if (value.length > 2 && value[2] !== 0) throw new UnsupportedLottie(at, 'coordenada z');
    return value.slice(0, 2);
  };
  const prop = (
    key: string,
    parse: (raw: unknown, at: string) => number[],
    fallback: number[],
  ): Track<number[]> =>
    ks[key] === undefined
      ? () => fallback
      : track(ks[key], `${where}.ks.${key}`, parse, mixVectors);
  if (isObject(ks.p) && 's' in ks.p)
    throw new UnsupportedLottie(`${where}.ks.p`, 'posição separada');

  const shapes = layer.shapes;
  if (!Array.isArray(shapes)) throw new UnsupportedLottie(`${where}.shapes`, 'esperava uma lista');
  const pending: Track<Outline>[] = [];
  const fills: LayerPlan['fills'] = [];
  shapes.forEach((item, shapeIndex) => {
    const at = `${where}.shapes[${shapeIndex}]`;
    const shape = object(item, at);
    if (shape.hd === true) return;
    exactly(shape, 'hd', at, [false]);
    if (shape.ty === 'sh') {
      onlyKeys(shape, at, ['ty', 'nm', 'mn', 'd', 'hd', 'ks', 'ind', 'ix']);
      exactly(shape, 'd', at, [1]);
      pending.push(track(shape.ks, `${at}.ks`, outline, mixOutlines));
    } else if (shape.ty === 'fl') {
      onlyKeys(shape, at, ['ty', 'nm', 'mn', 'c', 'o', 'r', 'hd', 'bm', 'ix']);
      exactly(shape, 'r', at, [1, 2]);
      exactly(shape, 'bm', at, [0]);
      // A fill paints every path listed above it in the same list.
      fills.push({
        paths: [...pending],
        colour: track(shape.c, `${at}.c`, vector(3), mixVectors),
        opacity: track(shape.o, `${at}.o`, scalar, mixVectors),
        rule: shape.r === 2 ? 'evenodd' : 'nonzero',
      });
    } else {
      throw new UnsupportedLottie(at, `forma de tipo ${JSON.stringify(shape.ty)}`);
    }
  });

  return {
    key: `camada-${index}`,
    anchor: prop('a', twoD, [0, 0]),
    position: prop('p', twoD, [0, 0]),
    scale: prop('s', twoD, [100, 100]),
    rotation: prop('r', scalar, [0]),
    opacity: prop('o', scalar, [100]),
    // Items listed first are drawn on top.
    fills: fills.reverse(),
  };
}

/** `translate(p) · rotate(r) · scale(s) · translate(−a)`, as an SVG matrix. */
function matrix(anchor: number[], position: number[], scale: number[], degrees: number): string {
  const [ax = 0, ay = 0] = anchor;
  const [px = 0, py = 0] = position;
  const sx = (scale[0] ?? 100) / 100;
  const sy = (scale[1] ?? 100) / 100;
  const radians = (degrees * Math.PI) / 180;
  const cos = Math.cos(radians);
  const sin = Math.sin(radians);
  const a = cos * sx;
  const b = sin * sx;
  const c = -sin * sy;
  const d = cos * sy;
  const e = px - (a * ax + c * ay);
  const f = py - (b * ax + d * ay);
  return `matrix(${[a, b, c, d, e, f].map(fmt).join(' ')})`;
}

/** Reads a document and checks, once, that it uses only what this player draws. */
export function loadLottie(document: unknown): LottieAnimation {
  const doc = object(document, 'documento');
  onlyKeys(doc, 'documento', [
    'v',
    'fr',
    'ip',
    'op',
    'w',
    'h',
    'nm',
    'mn',
    'ddd',
    'assets',
    'layers',
    'meta',
    'markers',
  ]);
  exactly(doc, 'ddd', 'documento', [0]);
  if (doc.assets !== undefined && !(Array.isArray(doc.assets) && doc.assets.length === 0)) {
    throw new UnsupportedLottie('documento', 'assets (imagens ou pré-composições)');
  }
  const fr = number(doc.fr, 'fr');
  const ip = number(doc.ip, 'ip');
  const op = number(doc.op, 'op');
  const w = number(doc.w, 'w');
  const h = number(doc.h, 'h');
  if (fr <= 0 || op <= ip || w <= 0 || h <= 0) {
    throw new UnsupportedLottie('documento', 'fr, ip, op, w ou h fora do intervalo');
  }
  if (!Array.isArray(doc.layers)) throw new UnsupportedLottie('layers', 'esperava uma lista');
  const layers = doc.layers.map((layer, index) => readLayer(layer, index, { ip, op }));
  // The first layer of the list is on top, so it is painted last.
  const painted = [...layers].reverse();

  return {
    fr,
    ip,
    op,
    w,
    h,
    frameAt: (seconds) => Math.min(op, Math.max(ip, ip + seconds * fr)),
    render: (requested) => {
      const frame = Math.min(op, Math.max(ip, requested));
      return painted.map((layer) => ({
        key: layer.key,
        transform: matrix(
          layer.anchor(frame),
          layer.position(frame),
          layer.scale(frame),
          layer.rotation(frame)[0] ?? 0,
        ),
        opacity: fraction(layer.opacity(frame)[0] ?? 100),
        fills: layer.fills.map((fill) => {
          const [r = 0, g = 0, b = 0] = fill.colour(frame);
          return {
            d: fill.paths.map((path) => pathData(path(frame))).join(''),
            fill: `rgb(${channel(r)},${channel(g)},${channel(b)})`,
            fillOpacity: fraction(fill.opacity(frame)[0] ?? 100),
            fillRule: fill.rule,
          };
        }),
      }));
    },
  };
}
