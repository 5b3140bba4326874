// Reading a document's values: each checked once, at load, and each a track that gives the
// value at any frame.
import { cubicBezierEase } from './easing';

export type Point = [number, number];

export class UnsupportedLottie extends Error {
  constructor(where: string, what: string) {
    super(`Unsupported Lottie animation at ${where}: ${what}`);
    this.name = 'UnsupportedLottie';
  }
}

type Json = Record<string, unknown>;

export const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export function object(value: unknown, where: string): Json {
  if (!isObject(value)) throw new UnsupportedLottie(where, 'expected an object');
  return value;
}

export function number(value: unknown, where: string): number {
  if (!isNumber(value)) throw new UnsupportedLottie(where, 'expected a number');
  return value;
}

export function numbers(value: unknown, where: string, length?: number): number[] {
  if (!Array.isArray(value) || !value.every(isNumber) || value.length === 0) {
    throw new UnsupportedLottie(where, 'expected a list of numbers');
  }
  if (length !== undefined && value.length < length) {
    throw new UnsupportedLottie(where, `expected ${length} numbers`);
  }
  return value;
}

/** Refuses keys the player does not read, and keys it reads with a value it cannot draw. */
export function onlyKeys(json: Json, where: string, allowed: readonly string[]): void {
  for (const key of Object.keys(json)) {
    if (!allowed.includes(key)) throw new UnsupportedLottie(where, `field "${key}"`);
  }
}

export function exactly(json: Json, key: string, where: string, allowed: readonly unknown[]): void {
  if (key in json && !allowed.includes(json[key])) {
    throw new UnsupportedLottie(where, `${key} = ${JSON.stringify(json[key])}`);
  }
}

/** A value of any kind at a frame. */
export type Track<T> = (frame: number) => T;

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
export function track<T>(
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
      throw new UnsupportedLottie(where, 'keyframes without "a": 1');
    }
    const fixed = parse(json.k, `${where}.k`);
    return () => fixed;
  }
  if (json.a !== 1) throw new UnsupportedLottie(where, `a = ${JSON.stringify(json.a)}`);
  if (!Array.isArray(json.k) || json.k.length === 0) {
    throw new UnsupportedLottie(where, 'expected a list of keyframes');
  }
  const keys: Key<T>[] = [];
  json.k.forEach((item, index, raw) => {
    const at = `${where}.k[${index}]`;
    const key = object(item, at);
    // Spatial tangents (`ti`, `to`) bend a motion path; the old format's `e` holds end values.
    onlyKeys(key, at, ['t', 's', 'o', 'i', 'h']);
    exactly(key, 'h', at, [0, 1]);
    if (!('s' in key)) throw new UnsupportedLottie(at, 'keyframe without a value "s"');
    const parsed: Key<T> = {
      t: number(key.t, `${at}.t`),
      s: parse(key.s, `${at}.s`),
      hold: key.h === 1,
    };
    const previous = keys[index - 1];
    if (previous && !(parsed.t > previous.t)) {
      throw new UnsupportedLottie(at, 'keyframes out of order');
    }
    if (index < raw.length - 1 && !parsed.hold) {
      parsed.out = ease(key.o, `${at}.o`);
      parsed.in = ease(key.i, `${at}.i`);
      for (const x of [...parsed.out.x, ...parsed.in.x]) {
        // Outside [0, 1] the curve's x turns back and time would run backwards.
        if (x < 0 || x > 1) throw new UnsupportedLottie(at, `tangent with x = ${x}`);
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

export function vector(length: number) {
  return (raw: unknown, where: string) => numbers(raw, where, length);
}

export function mixVectors(
  from: number[],
  to: number[],
  at: (index: number) => number,
  where: string,
) {
  if (from.length !== to.length) throw new UnsupportedLottie(where, 'values of different lengths');
  return from.map((value, index) => lerp(value, to[index] as number, at(index)));
}

/** A one-dimensional value, written either as a number or as a list of one number. */
export function scalar(raw: unknown, where: string): number[] {
  if (isNumber(raw)) return [raw];
  return numbers(raw, where, 1).slice(0, 1);
}

export type Outline = { v: Point[]; i: Point[]; o: Point[] };

function points(raw: unknown, where: string): Point[] {
  if (!Array.isArray(raw)) throw new UnsupportedLottie(where, 'expected a list of points');
  return raw.map((point, index) => {
    const [x, y] = numbers(point, `${where}[${index}]`, 2);
    return [x as number, y as number];
  });
}

export function outline(raw: unknown, where: string): Outline {
  // Keyframed outlines come wrapped in a list of one.
  const value = Array.isArray(raw) && raw.length === 1 ? raw[0] : raw;
  const json = object(value, where);
  onlyKeys(json, where, ['c', 'v', 'i', 'o']);
  if (json.c !== true) throw new UnsupportedLottie(where, 'open path');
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
    throw new UnsupportedLottie(where, 'lists v, i and o of different lengths');
  }
  return shape;
}

export function mixOutlines(
  from: Outline,
  to: Outline,
  at: (index: number) => number,
  where: string,
) {
  if (from.v.length !== to.v.length) {
    throw new UnsupportedLottie(where, 'outlines with different vertex counts');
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
