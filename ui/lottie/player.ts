// A small player for Lottie documents made of static shape layers: it turns a frame number into
// what each layer draws. README.md lists what it reads; it refuses anything else at load.
import {
  isObject,
  object,
  number,
  numbers,
  onlyKeys,
  exactly,
  type Track,
  track,
  vector,
  mixVectors,
  scalar,
  type Outline,
  outline,
  mixOutlines,
  type Point,
  UnsupportedLottie,
} from './values';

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
  if (json.a === 1) throw new UnsupportedLottie(where, 'animated skew');
  if (track(json, where, scalar, mixVectors)(0)[0] !== 0) {
    throw new UnsupportedLottie(where, 'skew other than 0');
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
    throw new UnsupportedLottie(where, `layer of type ${JSON.stringify(layer.ty)}`);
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
    throw new UnsupportedLottie(where, 'layer that does not last the whole composition');
  }

  const ks = object(layer.ks, `${where}.ks`);
  onlyKeys(ks, `${where}.ks`, ['a', 'p', 's', 'r', 'o', 'sk', 'sa']);
  noSkew(ks.sk, `${where}.ks.sk`);
  // The skew axis matters only with a skew.
  if (ks.sa !== undefined) track(ks.sa, `${where}.ks.sa`, scalar, mixVectors);
  const twoD = (raw: unknown, at: string) => {
    const value = numbers(raw, at, 2);
    if (value.length > 2 && value[2] !== 0) throw new UnsupportedLottie(at, 'z coordinate');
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
  if (isObject(ks.p) && 's' in ks.p) throw new UnsupportedLottie(`${where}.ks.p`, 'split position');

  const shapes = layer.shapes;
  if (!Array.isArray(shapes)) throw new UnsupportedLottie(`${where}.shapes`, 'expected a list');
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
      throw new UnsupportedLottie(at, `shape of type ${JSON.stringify(shape.ty)}`);
    }
  });

  return {
    key: `layer-${index}`,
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
  const doc = object(document, 'document');
  onlyKeys(doc, 'document', [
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
  exactly(doc, 'ddd', 'document', [0]);
  if (doc.assets !== undefined && !(Array.isArray(doc.assets) && doc.assets.length === 0)) {
    throw new UnsupportedLottie('document', 'assets (images or precompositions)');
  }
  const fr = number(doc.fr, 'fr');
  const ip = number(doc.ip, 'ip');
  const op = number(doc.op, 'op');
  const w = number(doc.w, 'w');
  const h = number(doc.h, 'h');
  if (fr <= 0 || op <= ip || w <= 0 || h <= 0) {
    throw new UnsupportedLottie('document', 'fr, ip, op, w or h out of range');
  }
  if (!Array.isArray(doc.layers)) throw new UnsupportedLottie('layers', 'expected a list');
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
