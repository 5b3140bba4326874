import splashAnimation from '../../assets/SplashAnimation.json';
import { cubicBezierEase } from './easing';
import { type LayerFrame, loadLottie } from './player';
import { UnsupportedLottie } from './values';

// The splash's one easing, (0, 0.66)–(0.66, 1), at the curve's parameter t = 0.5, from the
// Bernstein form: x = 3·(1−t)·t²·0.66 + t³ = 0.3725 and
// y = 3·(1−t)²·t·0.66 + 3·(1−t)·t² + t³ = 0.7475. Far from linear, so a player that skipped
// the easing, or eased by x instead of solving x → t, lands elsewhere.
const X_HALF = 0.3725;
const Y_HALF = 0.7475;

const splash = loadLottie(splashAnimation);

/** The splash's layers at a frame, by role; render() paints the bottom layer first. */
function splashAt(frame: number) {
  const [background, rest, letter] = splash.render(frame) as [LayerFrame, LayerFrame, LayerFrame];
  return { background, rest, letter };
}

/** The translation part (e, f) of an SVG matrix. */
function translation(transform: string): [number, number] {
  const values = matrixOf(transform);
  return [values[4] ?? NaN, values[5] ?? NaN];
}

function matrixOf(transform: string): number[] {
  const match = /^matrix\(([^)]*)\)$/.exec(transform);
  if (!match?.[1]) throw new Error(`not a matrix: ${transform}`);
  return match[1].split(' ').map(Number);
}

describe('cubicBezierEase', () => {
  // Points of each curve taken from its parameter form, so the check does not reuse the
  // solver it is checking.
  const curve = (x1: number, y1: number, x2: number, y2: number, t: number) => {
    const b = (p1: number, p2: number) =>
      3 * (1 - t) ** 2 * t * p1 + 3 * (1 - t) * t ** 2 * p2 + t ** 3;
    return [b(x1, x2), b(y1, y2)] as const;
  };

  it.each([
    ['the splash easing', [0, 0.66, 0.66, 1]],
    ['a standard ease', [0.25, 0.1, 0.25, 1]],
    ['an overshoot', [0.3, -0.5, 0.7, 1.5]],
    ['a curve flat at the start', [0.9, 0, 1, 1]],
  ] as const)('finds y for x on %s', (_name, [x1, y1, x2, y2]) => {
    for (const t of [0.001, 0.05, 0.3, 0.5, 0.8, 0.999]) {
      const [x, y] = curve(x1, y1, x2, y2, t);
      expect(cubicBezierEase(x1, y1, x2, y2, x)).toBeCloseTo(y, 6);
    }
    expect(cubicBezierEase(x1, y1, x2, y2, 0)).toBe(0);
    expect(cubicBezierEase(x1, y1, x2, y2, 1)).toBe(1);
  });
});

describe('loadLottie on the start-up animation', () => {
  it('reads the composition and turns seconds into frames, held at the out point', () => {
    expect(splash).toMatchObject({ fr: 60, ip: 0, op: 195.01, w: 440, h: 956 });
    expect([0, 1, 3.25, 3.3, 60].map(splash.frameAt)).toEqual([0, 60, 195, 195.01, 195.01]);
  });

  it('paints the blue field at the bottom and the first letter on top', () => {
    const { background, rest, letter } = splashAt(0);
    expect(background.fills).toEqual([
      {
        d: 'M440 0L440 956L0 956L0 0Z',
        fill: 'rgb(34,55,168)',
        fillOpacity: 1,
        fillRule: 'nonzero',
      },
    ]);
    expect(translation(background.transform)).toEqual([0, 0]);
    // Five letters and two counters in one compound path, so the counters stay open.
    expect(rest.fills).toHaveLength(1);
    expect(rest.fills[0]?.d.match(/M/g)).toHaveLength(7);
    expect(rest.fills[0]?.d).toContain('C'); // the R's bowl
    expect(letter.fills[0]?.d).toBe(
      'M-7 108L43 108L43 204L153 108L219 108L91 220L101 308L55 308L43 266L43 308L-7 308Z',
    );
    expect([rest.fills[0]?.fill, letter.fills[0]?.fill]).toEqual([
      'rgb(255,255,255)',
      'rgb(255,255,255)',
    ]);
  });

  // What is known exactly at each frame: the first letter's fill opacity and x translation
  // (position − anchor 49.5), the rest's layer opacity.
  type Expected = { letterFill?: number; letterX?: number; restOpacity?: number };
  it.each<[string, number, Expected]>([
    ['before the start', -10, { letterFill: 0, letterX: 121, restOpacity: 0 }],
    ['the start', 0, { letterFill: 0, letterX: 121, restOpacity: 0 }],
    ['the end of the blue field alone', 60, { letterFill: 0, letterX: 121, restOpacity: 0 }],
    ['half-way through the fade, in curve time', 60 + X_HALF * 38, { letterFill: Y_HALF }],
    ['the letter fully in', 98, { letterFill: 1, letterX: 121, restOpacity: 0 }],
    ['the rest about to fade in', 157.5, { letterFill: 1, letterX: 121, restOpacity: 0 }],
    ['half-way through the slide', 158 + X_HALF * 37, { letterX: 121 - 32 * Y_HALF }],
    ['half-way through the rest’s fade', 157.5 + X_HALF * 37.5, { restOpacity: Y_HALF }],
    ['the last keyframe', 195, { letterFill: 1, letterX: 89, restOpacity: 1 }],
    ['the out point', 195.01, { letterFill: 1, letterX: 89, restOpacity: 1 }],
    ['past the out point, held', 500, { letterFill: 1, letterX: 89, restOpacity: 1 }],
  ])('at %s (frame %d)', (_name, frame, expected) => {
    const { background, rest, letter } = splashAt(frame);
    const [x, y] = translation(letter.transform);
    const seen = {
      letterFill: letter.fills[0]?.fillOpacity,
      letterX: x,
      restOpacity: rest.opacity,
    };
    for (const [name, value] of Object.entries(expected)) {
      expect([name, seen[name as keyof Expected]]).toEqual([name, expect.closeTo(value, 4)]);
    }
    // What never moves.
    expect(y).toBe(398.5 - 79.5);
    expect(letter.opacity).toBe(1);
    expect(translation(rest.transform)).toEqual([277.5 - 84.5, 612.5 - 36.5]);
    expect(rest.fills[0]?.fillOpacity).toBe(1);
    expect(background.opacity).toBe(1);
  });
});

describe('loadLottie on other documents', () => {
  const square = {
    c: true,
    v: [
      [0, 0],
      [10, 0],
      [10, 10],
      [0, 10],
    ],
    i: zeros(4),
    o: zeros(4),
  };
  function zeros(n: number) {
    return Array.from({ length: n }, () => [0, 0]);
  }
  const fixed = (k: unknown) => ({ a: 0, k });
  const ease = { o: { x: 0.5, y: 0 }, i: { x: 0.5, y: 1 } };

  /** One shape layer, one path and one fill: the least the player draws. */
  function minimalDoc() {
    return {
      v: '5.7.0',
      fr: 30,
      ip: 0,
      op: 30,
      w: 100,
      h: 100,
      layers: [
        {
          ty: 4,
          ind: 1,
          ip: 0,
          op: 30,
          st: 0,
          ks: {
            a: fixed([0, 0]),
            p: fixed([0, 0]),
            s: fixed([100, 100]),
            r: fixed(0),
            o: fixed(100),
          } as Record<string, unknown>,
          shapes: [
            { ty: 'sh', ks: fixed(square) },
            { ty: 'fl', c: fixed([1, 0, 0, 1]), o: fixed(100), r: 1 },
          ] as Record<string, unknown>[],
        } as Record<string, unknown>,
      ],
    } as Record<string, unknown> & { layers: Record<string, unknown>[] };
  }
  const layerOf = (doc: ReturnType<typeof minimalDoc>) =>
    doc.layers[0] as { ks: Record<string, unknown>; shapes: Record<string, unknown>[] };

  it('places points by anchor, scale, rotation and position', () => {
    const doc = minimalDoc();
    Object.assign(layerOf(doc).ks, {
      a: fixed([10, 0]),
      p: fixed([50, 50]),
      s: fixed([200, 100]),
      r: fixed(90),
    });
    const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0] = matrixOf(
      loadLottie(doc).render(0)[0]?.transform ?? '',
    );
    const apply = (x: number, y: number) => [a * x + c * y + e, b * x + d * y + f];
    expect(apply(10, 0)).toEqual([50, 50]);
    // One unit right of the anchor: twice as long, then turned a quarter clockwise (y down).
    const [x, y] = apply(11, 0);
    expect(x).toBeCloseTo(50, 9);
    expect(y).toBeCloseTo(52, 9);
  });

  it('holds a hold keyframe’s value, eases the rest, and blends outlines vertex by vertex', () => {
    const doc = minimalDoc();
    const wide = {
      ...square,
      v: [
        [0, 0],
        [20, 0],
        [20, 10],
        [0, 10],
      ],
    };
    layerOf(doc).ks.o = {
      a: 1,
      k: [
        { t: 0, s: [0], h: 1 },
        { t: 10, s: [50], ...ease },
        { t: 20, s: [100] },
      ],
    };
    layerOf(doc).shapes[0] = {
      ty: 'sh',
      ks: {
        a: 1,
        k: [
          { t: 10, s: [square], ...ease },
          { t: 20, s: [wide] },
        ],
      },
    };
    const player = loadLottie(doc);
    const at = (frame: number) => player.render(frame)[0];
    expect([0, 9.99, 10, 15, 20].map((frame) => at(frame)?.opacity)).toEqual([0, 0, 0.5, 0.75, 1]);
    expect(at(15)?.fills[0]?.d).toBe('M0 0L15 0L15 10L0 10Z');
  });

  it('writes handles as cubic segments and paints each fill over the paths above it', () => {
    const doc = minimalDoc();
    const bump = {
      c: true,
      v: [
        [0, 0],
        [10, 0],
      ],
      i: [
        [0, 0],
        [0, 0],
      ],
      o: [
        [0, 5],
        [0, -5],
      ],
    };
    layerOf(doc).shapes = [
      { ty: 'sh', ks: fixed(bump) },
      { ty: 'fl', c: fixed([1, 0, 0, 1]), o: fixed(50), r: 2 },
      { ty: 'sh', ks: fixed(square) },
      { ty: 'fl', c: fixed([0, 0, 1, 1]), o: fixed(100), r: 1 },
    ];
    const bumpD = 'M0 0C0 5 10 0 10 0C10 -5 0 0 0 0Z';
    // Listed first is on top, so painted last.
    expect(loadLottie(doc).render(0)[0]?.fills).toEqual([
      {
        d: `${bumpD}M0 0L10 0L10 10L0 10Z`,
        fill: 'rgb(0,0,255)',
        fillOpacity: 1,
        fillRule: 'nonzero',
      },
      { d: bumpD, fill: 'rgb(255,0,0)', fillOpacity: 0.5, fillRule: 'evenodd' },
    ]);
  });

  it('paints the first layer of the list on top', () => {
    const doc = minimalDoc();
    doc.layers.push({ ...doc.layers[0], ind: 2 });
    const keys = loadLottie(doc)
      .render(0)
      .map((layer) => layer.key);
    expect(keys).toEqual(['layer-1', 'layer-0']);
  });

  type Edit = (doc: ReturnType<typeof minimalDoc>) => void;
  const layer: (edit: (l: Record<string, unknown>) => void) => Edit = (edit) => (doc) =>
    edit(doc.layers[0] as Record<string, unknown>);
  const ks =
    (key: string, value: unknown): Edit =>
    (doc) => {
      layerOf(doc).ks[key] = value;
    };
  const shape =
    (index: number, value: Record<string, unknown>): Edit =>
    (doc) => {
      layerOf(doc).shapes[index] = value;
    };
  const keyed = (...keys: Record<string, unknown>[]) => ({ a: 1, k: keys });

  it.each<[string, Edit, string]>([
    ['an image asset', (doc) => void (doc.assets = [{ id: 'img', p: 'a.png' }]), 'assets'],
    ['fonts for text layers', (doc) => void (doc.fonts = { list: [] }), '"fonts"'],
    ['a 3D composition', (doc) => void (doc.ddd = 1), 'ddd = 1'],
    ['a solid layer', layer((l) => void (l.ty = 1)), 'layer of type 1'],
    ['a parent layer', layer((l) => void (l.parent = 2)), '"parent"'],
    ['a track matte', layer((l) => void (l.tt = 1)), '"tt"'],
    ['a mask', layer((l) => void (l.hasMask = true)), 'hasMask'],
    ['a blend mode', layer((l) => void (l.bm = 3)), 'bm = 3'],
    ['a layer that starts late', layer((l) => void (l.ip = 5)), 'whole composition'],
    ['a layer that ends early', layer((l) => void (l.op = 20)), 'whole composition'],
    ['a time stretch', layer((l) => void (l.sr = 2)), 'sr = 2'],
    ['a start-time offset', layer((l) => void (l.st = 3)), 'st = 3'],
    ['a skew', ks('sk', fixed(15)), 'skew'],
    ['a 3D position', ks('p', fixed([0, 0, 4])), 'z coordinate'],
    ['a split position', ks('p', { s: true, x: fixed(0), y: fixed(0) }), 'split position'],
    ['an expression', ks('o', { a: 0, k: 100, x: 'wiggle(1, 5)' }), '"x"'],
    [
      'a curved motion path',
      ks('p', keyed({ t: 0, s: [0, 0], to: [5, 0], ti: [0, 5], ...ease }, { t: 10, s: [9, 9] })),
      '"to"',
    ],
    [
      'keyframes out of order',
      ks('o', keyed({ t: 10, s: [0], ...ease }, { t: 5, s: [100] })),
      'out of order',
    ],
    [
      'an easing whose time runs backwards',
      ks(
        'o',
        keyed({ t: 0, s: [0], o: { x: 1.4, y: 0 }, i: { x: 0.5, y: 1 } }, { t: 10, s: [100] }),
      ),
      'x = 1.4',
    ],
    [
      'old keyframes with end values',
      ks('o', keyed({ t: 0, s: [0], e: [100], ...ease }, { t: 10 })),
      '"e"',
    ],
    ['a group', shape(0, { ty: 'gr', it: [] }), 'shape of type "gr"'],
    [
      'a stroke',
      shape(1, { ty: 'st', c: fixed([1, 1, 1, 1]), o: fixed(100), w: fixed(2) }),
      '"st"',
    ],
    [
      'a rectangle',
      shape(0, { ty: 'rc', s: fixed([10, 10]), p: fixed([0, 0]), r: fixed(0) }),
      '"rc"',
    ],
    ['an open path', shape(0, { ty: 'sh', ks: fixed({ ...square, c: false }) }), 'open path'],
    ['a reversed path', shape(0, { ty: 'sh', d: 3, ks: fixed(square) }), 'd = 3'],
    [
      'an unknown fill rule',
      shape(1, { ty: 'fl', c: fixed([1, 1, 1, 1]), o: fixed(100), r: 3 }),
      'r = 3',
    ],
    [
      'outlines that cannot be blended',
      shape(0, {
        ty: 'sh',
        ks: keyed(
          { t: 0, s: [square], ...ease },
          { t: 10, s: [{ c: true, v: [[0, 0]], i: zeros(1), o: zeros(1) }] },
        ),
      }),
      'vertex counts',
    ],
  ])('refuses %s at load', (_name, edit, fragment) => {
    const doc = minimalDoc();
    expect(() => loadLottie(doc)).not.toThrow();
    edit(doc);
    expect(() => loadLottie(doc)).toThrow(UnsupportedLottie);
    expect(() => loadLottie(doc)).toThrow(fragment);
  });
});
