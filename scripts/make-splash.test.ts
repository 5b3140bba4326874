import { readFileSync } from 'node:fs';

import { SPLASH_FILE, splashJson } from './make-splash';

type Vec = number[];
type Outline = { c: boolean; v: Vec[]; i: Vec[]; o: Vec[] };
type Key = { t: number; s: unknown[]; o?: unknown; i?: unknown };
type Prop = { a: 0 | 1; k: unknown };
type Shape = { ty: string; d?: number; r?: number; ks?: Prop; c?: Prop; o?: Prop };
type Layer = Record<string, unknown> & {
  ks: Record<'a' | 'p' | 's' | 'r' | 'sk' | 'sa' | 'o', Prop>;
  shapes: Shape[];
};

const doc = JSON.parse(readFileSync(SPLASH_FILE, 'utf8')) as Record<string, unknown> & {
  layers: Layer[];
};
const [letra, resto, fundo] = doc.layers as [Layer, Layer, Layer];

const keys = (prop: Prop) => prop.k as Key[];
const frames = (prop: Prop) => keys(prop).map((key) => key.t);
const values = (prop: Prop) => keys(prop).map((key) => key.s);
const paths = (layer: Layer) => layer.shapes.filter((shape) => shape.ty === 'sh');
const fills = (layer: Layer) => layer.shapes.filter((shape) => shape.ty === 'fl');
const firstOutline = (shape: Shape): Outline =>
  shape.ks?.a === 1 ? (keys(shape.ks)[0]?.s[0] as Outline) : (shape.ks?.k as Outline);

/** Where a layer's outlines land in the composition, with the layer at `position`. */
function extent(layer: Layer, position: Vec) {
  const anchor = layer.ks.a.k as Vec;
  const points = paths(layer).flatMap((shape) => firstOutline(shape).v);
  const xs = points.map((p) => (p[0] as number) + (position[0] as number) - (anchor[0] as number));
  const ys = points.map((p) => (p[1] as number) + (position[1] as number) - (anchor[1] as number));
  return { x: [Math.min(...xs), Math.max(...xs)], y: [Math.min(...ys), Math.max(...ys)] };
}

function signedArea(points: Vec[]): number {
  return points.reduce((sum, [x1 = 0, y1 = 0], index) => {
    const [x2 = 0, y2 = 0] = points[(index + 1) % points.length] ?? [];
    return sum + x1 * y2 - x2 * y1;
  }, 0);
}

describe('SplashAnimation', () => {
  it('is exactly what the generator writes', () => {
    expect(readFileSync(SPLASH_FILE, 'utf8')).toBe(splashJson());
  });

  it('has the top-level fields of a 3.25 s composition at 60 frames per second', () => {
    expect(doc).toMatchObject({ v: '5.7.0', fr: 60, ip: 0, op: 195.01, w: 440, h: 956, ddd: 0 });
    expect(doc.assets).toEqual([]);
    expect(doc.layers).toHaveLength(3);
  });

  it.each(doc.layers.map((layer, index) => [index + 1, layer] as const))(
    'layer %i is a plain shape layer present for the whole animation',
    (ind, layer) => {
      expect(layer).toMatchObject({
        ind,
        ty: 4,
        sr: 1,
        st: 0,
        ip: 0,
        op: 196.01,
        hd: false,
        ddd: 0,
        bm: 0,
        hasMask: false,
        ao: 0,
      });
      expect(layer.ks.s).toEqual({ a: 0, k: [100, 100] });
      expect([layer.ks.r, layer.ks.sk, layer.ks.sa]).toEqual(Array(3).fill({ a: 0, k: 0 }));
      // Closed paths first, then exactly one non-zero fill.
      const kinds = layer.shapes.map((shape) => shape.ty);
      expect(kinds.at(-1)).toBe('fl');
      expect(kinds.slice(0, -1).every((kind) => kind === 'sh')).toBe(true);
      expect(fills(layer)).toHaveLength(1);
      expect(fills(layer)[0]?.r).toBe(1);
      for (const shape of paths(layer)) {
        expect(shape.d).toBe(1);
        const outline = firstOutline(shape);
        expect(outline.c).toBe(true);
        expect(outline.i).toHaveLength(outline.v.length);
        expect(outline.o).toHaveLength(outline.v.length);
      }
    },
  );

  it.each<[string, () => Prop, number[], unknown[]]>([
    [
      'the first letter’s position',
      () => letra.ks.p,
      [0, 60, 98, 158, 195],
      [...Array(4).fill([170.5, 398.5]), [138.5, 398.5]],
    ],
    [
      'the first letter’s fill opacity',
      () => fills(letra)[0]?.o as Prop,
      [0, 60, 98, 158, 195],
      [[0], [0], [100], [100], [100]],
    ],
    ['the rest’s layer opacity', () => resto.ks.o, [0, 157.5, 195], [[0], [0], [100]]],
  ])('%s is keyed at its frames with its values', (_name, prop, at, expected) => {
    expect(prop().a).toBe(1);
    expect(frames(prop())).toEqual(at);
    expect(values(prop())).toEqual(expected);
  });

  it('keeps the static transform values', () => {
    expect(letra.ks.a).toEqual({ a: 0, k: [49.5, 79.5] });
    expect(letra.ks.o).toEqual({ a: 0, k: 100 });
    expect(resto.ks.a).toEqual({ a: 0, k: [84.5, 36.5] });
    expect(resto.ks.p).toEqual({ a: 0, k: [277.5, 612.5] });
    expect(fills(resto)[0]?.o).toEqual({ a: 0, k: 100 });
    expect([fundo.ks.a, fundo.ks.p]).toEqual([
      { a: 0, k: [220, 478] },
      { a: 0, k: [220, 478] },
    ]);
  });

  it('eases every segment with (0, 0.66)–(0.66, 1); the last keyframe holds only t and s', () => {
    const animated = [letra, resto].flatMap((layer) => [
      layer.ks.p,
      layer.ks.o,
      ...layer.shapes.flatMap((shape) => [shape.ks, shape.o]),
    ]);
    const props = animated.filter((prop): prop is Prop => prop?.a === 1);
    expect(props.length).toBeGreaterThan(3);
    for (const prop of props) {
      const list = keys(prop);
      for (const key of list.slice(0, -1)) {
        const flat = (tangent: unknown) => {
          const { x, y } = tangent as { x: number | number[]; y: number | number[] };
          return [x, y].flat();
        };
        expect(flat(key.o)).toEqual([0, 0.66]);
        expect(flat(key.i)).toEqual([0.66, 1]);
      }
      expect(Object.keys(list.at(-1) ?? {}).sort()).toEqual(['s', 't']);
    }
  });

  it('keys each outline at its layer’s frames, with a shape that does not change', () => {
    for (const [layer, at] of [
      [letra, [0, 60, 98, 158, 195]],
      [resto, [0, 157.5, 195]],
    ] as const) {
      for (const shape of paths(layer)) {
        const prop = shape.ks as Prop;
        expect(frames(prop)).toEqual(at);
        const [first, ...others] = values(prop).map((s) => s[0] as Outline);
        for (const other of others) {
          other.v.forEach((point, index) => {
            expect(point[0]).toBeCloseTo(first?.v[index]?.[0] ?? NaN, 2);
            expect(point[1]).toBeCloseTo(first?.v[index]?.[1] ?? NaN, 2);
          });
        }
      }
    }
  });

  it('places the wordmark on one baseline, nearly centred at the end', () => {
    const start = extent(letra, [170.5, 398.5]);
    const end = extent(letra, [138.5, 398.5]);
    const small = extent(resto, [277.5, 612.5]);
    const near = (actual: number[], expected: number[]) =>
      actual.forEach((value, index) =>
        expect(Math.abs(value - (expected[index] ?? NaN))).toBeLessThan(2),
      );

    near(start.x, [114, 340]);
    near(end.x, [82, 308]);
    near(small.x, [192, 362]);
    for (const box of [start, end, small]) expect(Math.abs((box.y[1] ?? 0) - 627)).toBeLessThan(2);
    // The first letter about 226 × 200, the rest about 171 × 34: six times as tall.
    expect((start.y[1] ?? 0) - (start.y[0] ?? 0)).toBeCloseTo(200, -1);
    expect((small.y[1] ?? 0) - (small.y[0] ?? 0)).toBeCloseTo(34, 0);
  });

  it('leaves the counters open under the non-zero fill', () => {
    // A counter wound like its letter would be filled in solid.
    const areas = paths(resto).map((shape) => Math.sign(signedArea(firstOutline(shape).v)));
    const letters = areas.filter((sign) => sign > 0).length;
    const counters = areas.filter((sign) => sign < 0).length;
    expect([letters, counters]).toEqual([5, 2]);
    expect(Math.sign(signedArea(firstOutline(paths(letra)[0] as Shape).v))).toBe(1);
  });

  it('fills white letters over a brand-blue field that covers the composition', () => {
    for (const layer of [letra, resto]) {
      expect((fills(layer)[0]?.c?.k as number[]).slice(0, 3)).toEqual([1, 1, 1]);
    }
    expect(paths(letra)).toHaveLength(1);
    expect(fundo.shapes).toHaveLength(2);
    expect(firstOutline(paths(fundo)[0] as Shape)).toEqual({
      c: true,
      v: [
        [440, 0],
        [440, 956],
        [0, 956],
        [0, 0],
      ],
      i: Array(4).fill([0, 0]),
      o: Array(4).fill([0, 0]),
    });
    expect(paths(fundo)[0]?.ks?.a).toBe(0);
    expect((fills(fundo)[0]?.c?.k as number[]).slice(0, 3)).toEqual([0.1334, 0.2157, 0.6589]);
  });
});
