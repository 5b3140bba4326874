// Fitting a label's texts into its box without a script: the page cannot measure text, so the
// server estimates how each text wraps and picks the largest type that holds it all. The labels'
// style sheet names fonts with Arial's widths (Arial, Liberation Sans, Helvetica), which the
// estimate uses with a margin, so a printer's rendering never needs more room than planned.

/** The text column of a label, in mm: 63.5 wide less padding, the QR code and the gap. */
export const TEXT_BOX = { width: 30.5, height: 33 };

const POINT_MM = 25.4 / 72;
const LINE_HEIGHT = 1.15;
/** Between the code, the name, the nickname and the catalogue. */
const GAP_MM = 0.6;
/** What real rendering may take beyond the estimate (kerning, a wider fallback font). */
const SAFETY = 1.1;

/** Type sizes in pt, largest first; the last is the smallest still readable at arm's length. */
type Scale = { code: number; name: number; nickname: number; catalog: number };
const SMALLEST: Scale = { code: 6, name: 6, nickname: 6, catalog: 6 };
export const SCALES: Scale[] = [
  { code: 7, name: 10, nickname: 8.5, catalog: 7 },
  { code: 7, name: 9, nickname: 8, catalog: 7 },
  { code: 6.5, name: 8, nickname: 7, catalog: 6.5 },
  { code: 6.5, name: 7.2, nickname: 6.5, catalog: 6 },
  { code: 6, name: 6.5, nickname: 6, catalog: 6 },
  SMALLEST,
];

// Advance widths in em of Arial's letters (regular, bold); others count as the widest group.
const NARROW = new Set([..."ijlI.,:;!|'"]);
const SLIM = new Set([...'ftr()[]-/ ']);
const WIDE = new Set([...'mwMW@%']);

function charWidth(char: string, bold: boolean): number {
  const base = char.normalize('NFD').charAt(0);
  let em: number;
  if (NARROW.has(base)) em = bold ? 0.28 : 0.23;
  else if (SLIM.has(base)) em = bold ? 0.39 : 0.33;
  else if (WIDE.has(base)) em = bold ? 0.95 : 0.88;
  else if (base >= 'A' && base <= 'Z') em = 0.73;
  else em = bold ? 0.62 : 0.56;
  return em * SAFETY;
}

const widthOf = (text: string, sizePt: number, bold: boolean) =>
  [...text].reduce((sum, char) => sum + charWidth(char, bold), 0) * sizePt * POINT_MM;

/**
 * The lines a text takes in a column `width` mm wide, breaking between words and, as
 * `overflow-wrap: anywhere` does, inside a word longer than a line.
 */
export function linesOf(
  text: string,
  sizePt: number,
  bold: boolean,
  width = TEXT_BOX.width,
): number {
  if (!text) return 0;
  const space = widthOf(' ', sizePt, bold);
  let lines = 1;
  let used = 0;
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const length = widthOf(word, sizePt, bold);
    const needed = used === 0 ? length : used + space + length;
    if (needed <= width) {
      used = needed;
      continue;
    }
    if (used > 0) lines++;
    if (length <= width) {
      used = length;
      continue;
    }
    // A word longer than the line: character by character.
    used = 0;
    for (const char of word) {
      const w = widthOf(char, sizePt, bold);
      if (used + w > width) {
        lines++;
        used = 0;
      }
      used += w;
    }
  }
  return lines;
}

const heightOf = (lines: number, sizePt: number) => lines * sizePt * POINT_MM * LINE_HEIGHT;

export type LabelTexts = { code: string; name: string; nickname: string; catalog: string };
export type FittedLabel = LabelTexts & { scale: number };

/** The height in mm that a label's texts take at a scale, by the estimate. */
export function textHeight(texts: LabelTexts, scale: Scale): number {
  const parts: [string, number, boolean][] = [
    [texts.code, scale.code, true],
    [texts.name, scale.name, true],
    [texts.nickname, scale.nickname, false],
    [texts.catalog, scale.catalog, false],
  ];
  const shown = parts.filter(([text]) => text);
  return (
    shown.reduce((sum, [text, size, bold]) => sum + heightOf(linesOf(text, size, bold), size), 0) +
    GAP_MM * (shown.length - 1)
  );
}

/** The height a fitted label's texts take at the scale chosen for them. */
export const fittedHeight = (fitted: FittedLabel) =>
  textHeight(fitted, SCALES[fitted.scale] ?? SMALLEST);

const fits = (texts: LabelTexts, scale: Scale) => textHeight(texts, scale) <= TEXT_BOX.height;

/**
 * A text cut in the middle: items of a kind differ at the end ("… HSS 3,5 mm" and "… 4,5 mm"),
 * so the end is kept whole and the beginning as far as it goes.
 */
export function cutMiddle(text: string, keep: number): string {
  const chars = [...text];
  if (chars.length <= keep) return text;
  // Two places go to "… ".
  const end = Math.ceil((keep - 2) * 0.55);
  const start = keep - 2 - end;
  const head = chars.slice(0, start).join('').trimEnd();
  const tail = chars
    .slice(chars.length - end)
    .join('')
    .trimStart();
  return `${head}… ${tail}`;
}

/**
 * The largest type at which every text of a label shows whole. Only when even the smallest
 * does not hold them is something cut: the nickname first, then the catalogue, the name last,
 * each in its middle.
 */
export function fitLabel(texts: LabelTexts): FittedLabel {
  for (const [index, scale] of SCALES.entries()) {
    if (fits(texts, scale)) return { ...texts, scale: index };
  }
  const smallest = SCALES.length - 1;
  const scale = SMALLEST;
  const fitted = { ...texts };
  for (const key of ['nickname', 'catalog', 'name'] as const) {
    const length = [...texts[key]].length;
    for (let keep = length - 1; keep > 1 && !fits(fitted, scale); keep--) {
      // The nickname and the catalogue give up lines down to one; the name what it must.
      if (key !== 'name' && linesOf(fitted[key], scale[key], false) <= 1) break;
      fitted[key] = cutMiddle(texts[key], keep);
    }
  }
  return { ...fitted, scale: smallest };
}

/** The rules that give each scale's type sizes, written beside the labels' style sheet. */
export function scaleRules(): string {
  return SCALES.map(
    (s, i) =>
      `.escala-${i} .codigo { font-size: ${s.code}pt; }\n` +
      `.escala-${i} .nome { font-size: ${s.name}pt; }\n` +
      `.escala-${i} .apelido { font-size: ${s.nickname}pt; }\n` +
      `.escala-${i} .catalogo { font-size: ${s.catalog}pt; }\n`,
  ).join('');
}
