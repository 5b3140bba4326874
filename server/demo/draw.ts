// Flat drawings of workshop tools for the demo catalogue, written as small SVG files by
// allPictures.ts.
import { join } from 'node:path';

const METAL = '#9aa5b1';
const STEEL = '#607d8b';
const DARK = '#37474f';
const WOOD = '#b7793f';
const RED = '#d84315';
const YELLOW = '#f9a825';
const BLUE = '#1e3a8a';
const GREEN = '#2e7d32';
const ORANGE = '#ef6c00';
const WHITE = '#ffffff';
const PVC = '#eceff1';

const rect = (x: number, y: number, w: number, h: number, fill: string, r = 0, extra = '') =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${fill}"${extra}/>`;
const circle = (cx: number, cy: number, r: number, fill: string, extra = '') =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"${extra}/>`;
const path = (d: string, fill: string, extra = '') => `<path d="${d}" fill="${fill}"${extra}/>`;
const line = (d: string, stroke: string, width: number) =>
  `<path d="${d}" fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;
const rotate = (deg: number, body: string) => `<g transform="rotate(${deg} 50 50)">${body}</g>`;
const ticks = (x0: number, x1: number, step: number, y: number, h: number, color: string) => {
  let d = '';
  for (let x = x0; x <= x1; x += step) d += `M${x} ${y}v${h}`;
  return line(d, color, 1.5);
};

const drawings = {
  martelo: rotate(-35, rect(46, 30, 8, 58, WOOD, 3) + path('M26 18h40l10 8-10 8H26z', DARK)),
  serrote: rotate(
    -20,
    path('M18 38h58l6 22H18z', METAL) +
      line('M20 60l4 5 4-5 4 5 4-5 4 5 4-5 4 5 4-5 4 5 4-5 4 5 4-5 4 5 4-5', STEEL, 2) +
      rect(74, 30, 16, 34, WOOD, 6) +
      rect(79, 38, 6, 18, '#f5f5f5', 3),
  ),
  formao: rotate(40, rect(44, 12, 12, 38, WOOD, 4) + path('M46 50h8v30l-4 8-4-8z', METAL)),
  plaina:
    path('M14 62h72v14H14z', DARK) +
    path('M30 62c0-20 14-26 26-26l8 26z', RED) +
    path('M64 62l-6-30h8l6 30z', METAL) +
    circle(26, 56, 8, WOOD),
  grampo:
    rect(24, 16, 8, 70, METAL, 2) +
    rect(24, 16, 44, 10, DARK, 2) +
    rect(24, 62, 44, 10, DARK, 2) +
    rect(58, 26, 6, 26, METAL) +
    rect(52, 72, 18, 16, RED, 4),
  esquadro:
    path('M22 16h14v52h44v14H22z', METAL) +
    ticks(42, 76, 6, 68, 5, DARK) +
    rect(22, 16, 14, 36, WOOD, 2),
  furadeira:
    path('M20 30h46a8 8 0 0 1 8 8v6a8 8 0 0 1-8 8H20z', ORANGE) +
    path('M36 52h14l4 30H40z', DARK) +
    rect(74, 38, 10, 8, METAL) +
    line('M84 42h8', STEEL, 3),
  lixa:
    rotate(-12, rect(20, 24, 60, 52, '#c9a26b', 4) + rect(24, 28, 52, 44, '#a1887f', 2)) +
    line('M30 40h2M44 52h2M58 44h2M38 62h2M64 60h2M52 34h2', '#5d4037', 3),
  lampada:
    circle(50, 40, 24, YELLOW) +
    rect(40, 62, 20, 8, METAL) +
    rect(42, 70, 16, 6, STEEL) +
    rect(45, 76, 10, 6, DARK, 3) +
    line('M44 46l6-10 6 10', '#e65100', 2.5),
  alicate:
    line('M50 54L28 88M50 54l22 34', RED, 9) +
    path('M44 14l6 40 6-40-6-4z', DARK) +
    circle(50, 54, 6, METAL),
  chave_fenda: rotate(
    45,
    rect(42, 10, 16, 34, YELLOW, 6) + rect(47, 44, 6, 40, METAL) + rect(46, 84, 8, 6, STEEL, 1),
  ),
  multimetro:
    rect(24, 12, 52, 76, YELLOW, 8) +
    rect(30, 18, 40, 20, '#c5e1a5', 3) +
    circle(50, 58, 13, DARK) +
    line('M50 58l6-8', WHITE, 3) +
    circle(36, 80, 3, RED) +
    circle(64, 80, 3, DARK),
  ferro_solda:
    rotate(
      -30,
      rect(44, 10, 12, 40, BLUE, 5) + rect(47, 50, 6, 26, METAL) + path('M47 76h6l-3 12z', STEEL),
    ) + line('M62 26c14 0 18 10 24 18', DARK, 3),
  fita: circle(50, 50, 32, DARK) + circle(50, 50, 14, PVC) + path('M76 68l16 8v8l-22-10z', DARK),
  disjuntor:
    rect(30, 12, 40, 76, PVC, 4, ` stroke="${STEEL}" stroke-width="2"`) +
    rect(42, 30, 16, 26, DARK, 3) +
    rect(44, 32, 12, 10, RED, 2) +
    rect(36, 70, 28, 6, METAL, 2),
  caneta: rotate(
    30,
    rect(44, 10, 12, 60, RED, 6) +
      path('M44 70h12l-4 18h-4z', PVC) +
      rect(47, 18, 6, 20, YELLOW, 3),
  ),
  engrenagem:
    circle(50, 50, 26, STEEL) +
    rotate(0, ticks(50, 50, 1, 14, 72, STEEL).replace('stroke-width="1.5"', 'stroke-width="12"')) +
    rotate(45, rect(44, 14, 12, 72, STEEL)) +
    rotate(90, rect(44, 14, 12, 72, STEEL)) +
    rotate(135, rect(44, 14, 12, 72, STEEL)) +
    circle(50, 50, 10, PVC),
  chave_boca: rotate(
    -40,
    rect(45, 26, 10, 50, METAL, 3) +
      path('M38 14a14 14 0 1 0 24 0l-6 0v10h-12v-10z', METAL) +
      circle(50, 82, 10, METAL) +
      circle(50, 82, 5, PVC),
  ),
  allen: line('M34 20v50a8 8 0 0 0 8 8h30', DARK, 9) + line('M62 30v30a6 6 0 0 0 6 6h14', STEEL, 7),
  torquimetro: rotate(
    -35,
    rect(46, 22, 8, 62, METAL, 3) +
      rect(44, 62, 12, 24, RED, 5) +
      circle(50, 18, 9, DARK) +
      rect(47, 40, 6, 14, WHITE),
  ),
  morsa:
    rect(18, 72, 64, 12, DARK, 2) +
    rect(24, 40, 20, 32, STEEL, 2) +
    rect(56, 40, 20, 32, STEEL, 2) +
    rect(14, 54, 72, 6, METAL, 3) +
    rect(44, 48, 12, 4, METAL),
  lima: rotate(
    40,
    rect(44, 12, 12, 52, METAL, 2) +
      ticks(46, 54, 3, 16, 44, STEEL) +
      path('M48 64h4v10h-4z', DARK) +
      rect(44, 74, 12, 16, WOOD, 5),
  ),
  arco_serra:
    line('M20 64V32h60v32', BLUE, 6) +
    line('M20 62h60', METAL, 4) +
    path('M80 62h6v24a4 4 0 0 1-4 4h-6z', DARK),
  cortador:
    line('M38 52L22 86M58 52l18 34', ORANGE, 8) +
    path('M30 50a22 22 0 0 1 40-20z', METAL) +
    circle(48, 50, 5, DARK),
  joelho:
    line('M24 30h26a16 16 0 0 1 16 16v30', PVC, 18) +
    line('M24 30h26a16 16 0 0 1 16 16v30', '#b0bec5', 2) +
    rect(16, 18, 10, 24, PVC, 2) +
    rect(54, 74, 24, 10, PVC, 2),
  luva:
    rect(14, 38, 72, 24, PVC, 3, ` stroke="#b0bec5" stroke-width="2"`) +
    rect(26, 34, 48, 32, '#cfd8dc', 4) +
    line('M50 34v32', '#b0bec5', 2),
  adesivo:
    rect(32, 30, 36, 58, BLUE, 6) +
    rect(38, 18, 24, 14, DARK, 3) +
    rect(36, 46, 28, 20, WHITE, 2) +
    rect(40, 52, 20, 3, BLUE),
  desentupidor: rect(46, 10, 8, 50, WOOD, 3) + path('M22 86a28 28 0 0 1 56 0z', RED),
  trena:
    rect(18, 28, 48, 48, YELLOW, 10) +
    circle(42, 52, 12, DARK) +
    rect(66, 64, 22, 8, '#fff59d') +
    rect(86, 60, 4, 14, METAL) +
    ticks(70, 84, 4, 64, 3, DARK),
  paquimetro:
    rect(12, 40, 76, 12, METAL, 2) +
    ticks(24, 84, 5, 40, 5, DARK) +
    path('M14 52h10v28l-10-8z', METAL) +
    path('M44 36h14v44l-14-8z', STEEL) +
    rect(14, 24, 6, 16, METAL),
  micrometro:
    path('M20 30a26 26 0 0 0 0 40h10v-8h-6a16 16 0 0 1 0-24h6v-8z', BLUE) +
    rect(30, 44, 16, 12, METAL) +
    rect(46, 42, 20, 16, STEEL, 2) +
    rect(66, 44, 18, 12, DARK, 3),
  nivel:
    rect(8, 40, 84, 20, '#ffca28', 3) +
    rect(38, 43, 24, 14, '#b2ff59', 7) +
    circle(50, 50, 4, WHITE) +
    line('M44 43v14M56 43v14', DARK, 1.5),
  regua: rotate(
    -25,
    rect(12, 40, 76, 20, METAL, 2) +
      ticks(16, 84, 4, 40, 6, DARK) +
      ticks(16, 84, 20, 40, 10, DARK),
  ),
  transferidor:
    path('M14 70a36 36 0 0 1 72 0z', '#90caf9', ` fill-opacity="0.9"`) +
    rect(10, 70, 80, 8, BLUE) +
    line('M50 70L72 40', RED, 3) +
    circle(50, 70, 4, DARK),
  relogio:
    circle(50, 46, 30, STEEL) +
    circle(50, 46, 24, WHITE) +
    line('M50 46l12-14', RED, 3) +
    rect(46, 76, 8, 16, METAL) +
    rect(46, 8, 8, 10, METAL),
  termometro:
    path('M20 34h48l12 10v6H44l-6 34H24l4-34h-8z', ORANGE) +
    rect(30, 40, 24, 10, DARK, 2) +
    line('M82 46h10', RED, 2),
  capacete:
    path('M14 70a36 34 0 0 1 72 0z', YELLOW) +
    rect(8, 68, 84, 10, '#f57f17', 4) +
    rect(46, 34, 8, 34, '#fbc02d', 3),
  oculos:
    rect(14, 38, 30, 22, '#b3e5fc', 8, ` stroke="${DARK}" stroke-width="3"`) +
    rect(56, 38, 30, 22, '#b3e5fc', 8, ` stroke="${DARK}" stroke-width="3"`) +
    line('M44 46h12M14 44L6 40M86 44l8-4', DARK, 3),
  abafador:
    line('M26 58V40a24 24 0 0 1 48 0v18', DARK, 6) +
    rect(14, 52, 22, 32, RED, 9) +
    rect(64, 52, 22, 32, RED, 9),
  luva_epi: path(
    'M30 88V44l-8-16 6-4 10 14V16h8v26l2-28h8l0 28 4-24h8l-2 30 10-8 6 6-14 20v28z',
    '#d7a86e',
  ),
  mascara:
    path(
      'M18 46c10-14 54-14 64 0v8c-6 20-22 30-32 30s-26-10-32-30z',
      PVC,
      ` stroke="#b0bec5" stroke-width="2"`,
    ) +
    line('M18 50L6 40M82 50l12-10', BLUE, 3) +
    circle(50, 62, 7, '#b0bec5'),
  botina:
    path('M24 16h26v40l28 10a10 10 0 0 1 8 10v6H24z', '#6d4c41') +
    rect(22, 82, 66, 8, DARK, 2) +
    line('M32 26h12M32 36h12M32 46h12', YELLOW, 2),
  extintor:
    rect(34, 30, 32, 60, RED, 10) +
    rect(42, 18, 16, 14, DARK, 2) +
    line('M58 22h14l6 10', DARK, 4) +
    rect(38, 50, 24, 18, WHITE, 2),
  viseira:
    rect(20, 20, 60, 10, DARK, 4) +
    path('M22 30h56l-4 52H26z', '#b3e5fc', ` fill-opacity="0.85"`) +
    line('M22 30h56', DARK, 2),
  primeiros_socorros:
    rect(14, 28, 72, 54, WHITE, 8, ` stroke="${GREEN}" stroke-width="4"`) +
    rect(40, 18, 20, 12, GREEN, 3) +
    rect(44, 40, 12, 32, RED) +
    rect(34, 50, 32, 12, RED),
  registro:
    rect(10, 54, 80, 16, '#b08d57', 3) +
    rect(40, 40, 20, 28, '#c9a227', 4) +
    rect(47, 24, 6, 16, STEEL) +
    rect(30, 18, 40, 8, RED, 4),
} satisfies { [name: string]: string };

export type Drawing = keyof typeof drawings;

export const drawingNames = Object.keys(drawings) as Drawing[];

/** Soft background tints, picked by name so a drawing keeps its look from run to run. */
const TINTS = ['#e3f2fd', '#fff3e0', '#e8f5e9', '#f3e5f5', '#fffde7', '#e0f2f1', '#fce4ec'];

function tintOf(name: string): string {
  let sum = 0;
  for (const c of name) sum += c.charCodeAt(0);
  return TINTS[sum % TINTS.length] ?? WHITE;
}

export function drawItem(name: Drawing): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="400" height="400">` +
    rect(0, 0, 100, 100, tintOf(name)) +
    drawings[name] +
    `</svg>\n`
  );
}

/** A catalogue's cover: its emblem on the app's blue, with a ring of tool silhouettes' colour. */
export function drawCatalog(emblem: Drawing, accent: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="400" height="400">` +
    rect(0, 0, 100, 100, BLUE) +
    circle(50, 50, 42, accent) +
    circle(50, 50, 38, WHITE) +
    `<g transform="translate(14 14) scale(0.72)">${drawings[emblem]}</g>` +
    `</svg>\n`
  );
}

export const CATALOG_ACCENTS = [ORANGE, YELLOW, GREEN, '#0288d1', '#8e24aa', RED];

export const picturesFolder = join(__dirname, 'pictures');
