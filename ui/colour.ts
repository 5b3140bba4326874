// The few colour operations the controls kit and the navigation library ask of their colour
// library (parse a CSS colour, change its alpha, lighten, darken, mix, print it, tell light from
// dark), in the web build instead of that library: the library carries every colour model and
// two copies of the CSS colour-name table, which a first visit would download for a handful of
// rgba() strings. The arithmetic follows the library step by step, in the same order, so that
// every string printed and every answer is the same to the last digit; colour.web.test.ts runs
// both side by side.

import { processColor } from 'react-native';

type Model = 'rgb' | 'hsl';
type Channels = [number, number, number];

export type ColourInput = string | number | null | undefined | Colour | ArrayLike<number>;

export type Behaviour = {
  /** Weights of red, green and blue, and their divisor: below 128 the colour counts as dark. */
  darkness: readonly [number, number, number, number];
  /** The older library sets the alpha whenever an argument is passed, even an undefined one. */
  alphaByArgumentCount: boolean;
};

// React Native's own colour table, already in the first file on the web, knows every CSS colour
// name, and one more that the library refuses.
const NOT_CSS = 'burntsienna';
function named(name: string): number | undefined {
  const argb = name === NOT_CSS ? undefined : processColor(name);
  return typeof argb === 'number' ? argb : undefined;
}

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(min, value), max);
const upTo = (max: number) => (value: number) => Math.max(0, Math.min(max, value));
const hue = (value: number) => ((value % 360) + 360) % 360;
type Limit = (value: number) => number;
const LIMITS: Record<Model, [Limit, Limit, Limit]> = {
  rgb: [upTo(255), upTo(255), upTo(255)],
  hsl: [hue, upTo(100), upTo(100)],
};

const HEX = /^#([a-f0-9]{6})([a-f0-9]{2})?$/i;
const SHORT_HEX = /^#([a-f0-9]{3,4})$/i;
const RGB =
  /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const RGB_PERCENT =
  /^rgba?\(\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const KEYWORD = /^(\w+)$/;
const HSL =
  /^hsla?\(\s*([+-]?(?:\d{0,3}\.)?\d+)(?:deg)?\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?(?=\.\d|\d)(?:0|[1-9]\d*)?(?:\.\d*)?(?:[eE][+-]?\d+)?)\s*)?\)$/;

// The groups asked for here are never optional, so an empty string never stands for a missing one.
const group = (match: RegExpMatchArray, i: number) => match[i] ?? '';

function alphaOf(match: RegExpMatchArray, rgba: number[]) {
  if (match[4]) rgba[3] = match[5] ? parseFloat(match[4]) * 0.01 : parseFloat(match[4]);
}

function parseRgb(text: string): number[] | null {
  let rgba = [0, 0, 0, 1];
  let match: RegExpMatchArray | null;
  if ((match = text.match(HEX))) {
    for (let i = 0; i < 3; i++) rgba[i] = parseInt(group(match, 1).slice(i * 2, i * 2 + 2), 16);
    if (match[2]) rgba[3] = parseInt(match[2], 16) / 255;
  } else if ((match = text.match(SHORT_HEX))) {
    const digits = group(match, 1);
    for (let i = 0; i < 3; i++) rgba[i] = parseInt(`${digits[i]}${digits[i]}`, 16);
    if (digits[3]) rgba[3] = parseInt(digits[3] + digits[3], 16) / 255;
  } else if ((match = text.match(RGB))) {
    for (let i = 0; i < 3; i++) rgba[i] = parseInt(group(match, i + 1), 10);
    alphaOf(match, rgba);
  } else if ((match = text.match(RGB_PERCENT))) {
    for (let i = 0; i < 3; i++) rgba[i] = Math.round(parseFloat(group(match, i + 1)) * 2.55);
    alphaOf(match, rgba);
  } else if ((match = text.match(KEYWORD))) {
    if (match[1] === 'transparent') return [0, 0, 0, 0];
    const value = named(group(match, 1));
    if (value === undefined) return null;
    return [(value >> 16) & 255, (value >> 8) & 255, value & 255, 1];
  } else {
    return null;
  }
  rgba = rgba.map((channel, i) => clamp(channel, 0, i < 3 ? 255 : 1));
  return rgba;
}

function parseHsl(text: string): number[] | null {
  const match = text.match(HSL);
  if (!match) return null;
  const alpha = parseFloat(match[4] ?? '');
  return [
    hue(parseFloat(group(match, 1))),
    clamp(parseFloat(group(match, 2)), 0, 100),
    clamp(parseFloat(group(match, 3)), 0, 100),
    clamp(isNaN(alpha) ? 1 : alpha, 0, 1),
  ];
}

function parse(text: string): { model: Model; value: number[] } | null {
  if (!text) return null;
  const prefix = text.substring(0, 3).toLowerCase();
  // hwb() strings, which the library also reads, are refused: no theme or style of the app uses
  // them, and a refusal shows at once where a wrong answer would not.
  if (prefix === 'hwb') return null;
  const model: Model = prefix === 'hsl' ? prefix : 'rgb';
  const value = model === 'rgb' ? parseRgb(text) : parseHsl(text);
  return value && { model, value };
}

function rgbToHsl([red, green, blue]: Channels): Channels {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else if (b === max) h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  let s: number;
  if (max === min) s = 0;
  else if (l <= 0.5) s = delta / (max + min);
  else s = delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb(hsl: Channels): Channels {
  const h = hsl[0] / 360;
  const s = hsl[1] / 100;
  const l = hsl[2] / 100;
  if (s === 0) {
    const value = l * 255;
    return [value, value, value];
  }
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const rgb: Channels = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    let value: number;
    if (6 * t3 < 1) value = t1 + (t2 - t1) * 6 * t3;
    else if (2 * t3 < 1) value = t2;
    else if (3 * t3 < 2) value = t1 + (t2 - t1) * (2 / 3 - t3) * 6;
    else value = t1;
    rgb[i] = value * 255;
  }
  return rgb;
}

function convert(from: Model, to: Model, channels: Channels): Channels {
  return from === to ? channels : to === 'rgb' ? hslToRgb(channels) : rgbToHsl(channels);
}

const hexPair = (value: number) => {
  const text = Math.round(value).toString(16).toUpperCase();
  return text.length < 2 ? '0' + text : text;
};

function print(model: Model, [a, b, c]: Channels, alpha: number | undefined): string {
  const opaque = alpha === undefined || alpha === 1;
  if (model === 'rgb') {
    const rgb = `${Math.round(a)}, ${Math.round(b)}, ${Math.round(c)}`;
    return opaque ? `rgb(${rgb})` : `rgba(${rgb}, ${alpha})`;
  }
  return opaque ? `hsl(${a}, ${b}%, ${c}%)` : `hsla(${a}, ${b}%, ${c}%, ${alpha})`;
}

const roundTo = (places: number) => (value: number) => Number(value.toFixed(places));

export class Colour {
  readonly model: Model;
  readonly color: Channels;
  readonly valpha: number;
  readonly behaviour: Behaviour;

  constructor(input: ColourInput, behaviour: Behaviour, model?: Model) {
    this.behaviour = behaviour;
    let alpha = 1;
    if (input == null) {
      this.model = 'rgb';
      this.color = [0, 0, 0];
    } else if (input instanceof Colour) {
      this.model = input.model;
      this.color = [...input.color];
      alpha = input.valpha;
    } else if (typeof input === 'string') {
      const parsed = parse(input);
      if (!parsed) throw new Error('Unable to parse color from string: ' + input);
      this.model = parsed.model;
      const [r, g, b, a] = parsed.value;
      this.color = [r ?? 0, g ?? 0, b ?? 0];
      alpha = a ?? 1;
    } else if (typeof input === 'number') {
      this.model = 'rgb';
      this.color = [(input >> 16) & 255, (input >> 8) & 255, input & 255];
    } else if (input.length > 0) {
      this.model = model ?? 'rgb';
      const channel = (i: number) => {
        const value = input[i];
        return typeof value === 'number' ? value : 0;
      };
      this.color = [channel(0), channel(1), channel(2)];
      const given = input[3];
      if (typeof given === 'number') alpha = given;
    } else {
      throw new Error('Unable to parse color from object: ' + JSON.stringify(input));
    }
    const [first, second, third] = LIMITS[this.model];
    const [a, b, c] = this.color;
    this.color = [first(a), second(b), third(c)];
    this.valpha = Math.max(0, Math.min(1, alpha));
  }

  private with(channels: readonly number[], model: Model, alpha = this.valpha): Colour {
    return new Colour([...channels, alpha], this.behaviour, model);
  }

  private as(model: Model): Colour {
    return this.model === model
      ? new Colour(this, this.behaviour)
      : this.with(convert(this.model, model, this.color), model);
  }

  rgb(): Colour {
    return this.as('rgb');
  }

  hsl(): Colour {
    return this.as('hsl');
  }

  alpha(): number;
  alpha(value: number | undefined): Colour;
  alpha(...args: [] | [number | undefined]): number | Colour {
    const value = args[0];
    const setting = this.behaviour.alphaByArgumentCount ? args.length > 0 : value !== undefined;
    if (!setting) return this.valpha;
    return this.with(this.color, this.model, Math.max(0, Math.min(1, value as number)));
  }

  red(): number {
    return upTo(255)(this.rgb().color[0]);
  }

  green(): number {
    return upTo(255)(this.rgb().color[1]);
  }

  blue(): number {
    return upTo(255)(this.rgb().color[2]);
  }

  round(places?: number): Colour {
    return this.with(this.color.map(roundTo(Math.max(places || 0, 0))), this.model);
  }

  string(places?: number): string {
    const rounded = this.round(typeof places === 'number' ? places : 1);
    return print(rounded.model, rounded.color, rounded.valpha === 1 ? undefined : this.valpha);
  }

  toString(): string {
    return this.string();
  }

  hex(): string {
    const [r, g, b] = this.rgb().round().color;
    return '#' + hexPair(r) + hexPair(g) + hexPair(b);
  }

  isDark(): boolean {
    const [r, g, b] = this.rgb().color;
    const [wr, wg, wb, divisor] = this.behaviour.darkness;
    return (r * wr + g * wg + b * wb) / divisor < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  private lightness(ratio: number, sign: 1 | -1): Colour {
    const hsl = this.hsl();
    // The library changes the lightness after its limits were applied, so it may pass 100 here.
    hsl.color[2] += sign * hsl.color[2] * ratio;
    return hsl;
  }

  lighten(ratio: number): Colour {
    return this.lightness(ratio, 1);
  }

  darken(ratio: number): Colour {
    return this.lightness(ratio, -1);
  }

  fade(ratio: number): Colour {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  mix(other: Colour, weight?: number): Colour {
    if (!other || !(other instanceof Colour)) {
      throw new Error(
        'Argument to "mix" was not a Color instance, but rather an instance of ' + typeof other,
      );
    }
    const color1 = other.rgb();
    const color2 = this.rgb();
    const p = weight === undefined ? 0.5 : weight;
    const w = 2 * p - 1;
    const a = color1.alpha() - color2.alpha();
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2.0;
    const w2 = 1 - w1;
    return new Colour(
      [
        w1 * color1.red() + w2 * color2.red(),
        w1 * color1.green() + w2 * color2.green(),
        w1 * color1.blue() + w2 * color2.blue(),
        color1.alpha() * p + color2.alpha() * (1 - p),
      ],
      this.behaviour,
    );
  }
}

/** A `color(input)` function that answers as the library with the given behaviour does. */
export function colourLibrary(behaviour: Behaviour) {
  return (input?: ColourInput) => new Colour(input, behaviour);
}

/** As the controls kit's copy of the library answers. */
const colour = colourLibrary({ darkness: [299, 587, 114, 1000], alphaByArgumentCount: true });
export default colour;
