/**
 * Draws the app's pictures: the landing illustration (img_home.png), the contact picture
 * (img_contato.png) and the five member portraits (membro1.jpg … membro5.jpg). Run
 * `npx tsx scripts/make-pictures.ts` after changing a drawing; the files are its output.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Canvas, type Color, type Pt } from './raster';

const NAVY: Color = [30, 58, 138];
const BRAND: Color = [34, 55, 168];
const PALE_BLUE: Color = [230, 236, 250];
const MID_BLUE: Color = [159, 179, 230];
const WHITE: Color = [255, 255, 255];
const ORANGE: Color = [242, 140, 40];
const STEEL: Color = [138, 150, 168];
const DARK_STEEL: Color = [91, 102, 117];
const LIGHT_STEEL: Color = [201, 209, 220];
const WOOD: Color = [181, 116, 59];
const DARK_WOOD: Color = [110, 68, 33];
const BENCH: Color = [139, 90, 43];
const BOARD: Color = [243, 227, 195];
const BOARD_HOLE: Color = [217, 196, 155];
const RED: Color = [214, 69, 54];
const DARK_RED: Color = [170, 48, 38];
const INK: Color = [40, 40, 52];

function hexagon(cx: number, cy: number, r: number): Pt[] {
  return Array.from({ length: 6 }, (_, i) => {
    const a = (Math.PI / 3) * i;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as Pt;
  });
}

/** A cog: a disc, square teeth all round, a hole in the middle. */
function cog(c: Canvas, cx: number, cy: number, r: number, color: Color, hole: Color): void {
  const teeth = 8;
  for (let i = 0; i < teeth; i++) {
    const a = ((Math.PI * 2) / teeth) * i;
    const along: Pt = [Math.cos(a), Math.sin(a)];
    const across: Pt = [-along[1], along[0]];
    const half = r * 0.22;
    const base = r * 0.8;
    const tip = r * 1.22;
    c.polygon(
      [
        [cx + along[0] * base + across[0] * half, cy + along[1] * base + across[1] * half],
        [cx + along[0] * tip + across[0] * half, cy + along[1] * tip + across[1] * half],
        [cx + along[0] * tip - across[0] * half, cy + along[1] * tip - across[1] * half],
        [cx + along[0] * base - across[0] * half, cy + along[1] * base - across[1] * half],
      ],
      color,
    );
  }
  c.circle(cx, cy, r, color).circle(cx, cy, r * 0.42, hole);
}

function home(): Canvas {
  const c = new Canvas(720, 560);
  c.roundRect(30, 24, 660, 500, 48, PALE_BLUE);
  cog(c, 628, 88, 30, MID_BLUE, PALE_BLUE);
  cog(c, 84, 470, 22, MID_BLUE, PALE_BLUE);

  // Pegboard with its holes
  c.roundRect(96, 64, 528, 300, 18, BOARD);
  for (let y = 84; y < 356; y += 28) {
    for (let x = 118; x < 610; x += 28) c.circle(x, y, 3.2, BOARD_HOLE);
  }

  // Hammer
  c.roundRect(163, 120, 20, 190, 9, WOOD);
  c.roundRect(163, 260, 20, 50, 9, DARK_WOOD);
  c.polygon(
    [
      [124, 96],
      [206, 96],
      [222, 108],
      [206, 128],
      [124, 128],
    ],
    DARK_STEEL,
  );
  c.roundRect(118, 96, 16, 32, 4, STEEL);

  // Open-ended wrench
  c.line([262, 124], [262, 292], 22, STEEL);
  c.circle(262, 112, 28, STEEL);
  c.roundRect(251, 80, 22, 34, 3, BOARD);
  c.circle(262, 300, 20, STEEL).circle(262, 300, 9, BOARD);

  // Screwdriver
  c.line([348, 200], [348, 300], 9, LIGHT_STEEL);
  c.polygon(
    [
      [343, 298],
      [353, 298],
      [350, 314],
      [346, 314],
    ],
    LIGHT_STEEL,
  );
  c.roundRect(330, 104, 36, 100, 16, NAVY);
  c.roundRect(338, 116, 6, 76, 3, BRAND);

  // Hand saw
  const teeth: Pt[] = [];
  for (let x = 560; x >= 418; x -= 10)
    teeth.push([x, 226 + ((560 - x) / 142) * 20], [x - 5, 234 + ((560 - x) / 142) * 20]);
  c.polygon([[418, 118], [560, 118], ...teeth], LIGHT_STEEL);
  c.roundRect(548, 104, 60, 70, 18, ORANGE);
  c.roundRect(566, 122, 26, 34, 10, BOARD);
  c.circle(440, 136, 5, BOARD);

  // Bench, toolbox and a few parts
  c.roundRect(60, 372, 600, 30, 8, BENCH);
  c.roundRect(96, 398, 28, 110, 6, DARK_WOOD);
  c.roundRect(596, 398, 28, 110, 6, DARK_WOOD);
  c.roundRect(150, 402, 420, 10, 4, DARK_WOOD);
  c.arc(500, 300, 30, 180, 360, 10, DARK_RED);
  c.roundRect(420, 296, 160, 78, 10, RED);
  c.roundRect(420, 296, 160, 22, 10, DARK_RED);
  c.roundRect(490, 312, 20, 14, 3, LIGHT_STEEL);
  c.polygon(hexagon(210, 356, 15), DARK_STEEL);
  c.circle(210, 356, 6.5, BENCH);
  c.polygon(hexagon(250, 360, 11), STEEL);
  c.circle(250, 360, 4.5, BENCH);
  c.roundRect(290, 350, 60, 14, 7, ORANGE);
  return c;
}

function contact(): Canvas {
  const c = new Canvas(480, 360);
  c.circle(240, 184, 160, PALE_BLUE);
  c.circle(86, 74, 9, ORANGE);
  c.circle(420, 300, 7, MID_BLUE);
  c.circle(60, 250, 14, MID_BLUE).circle(60, 250, 7, PALE_BLUE);

  // Envelope
  c.roundRect(96, 136, 236, 160, 14, NAVY);
  c.roundRect(102, 142, 224, 148, 10, WHITE);
  c.line([110, 150], [214, 228], 7, MID_BLUE);
  c.line([318, 150], [214, 228], 7, MID_BLUE);
  c.line([110, 282], [180, 222], 5, PALE_BLUE);
  c.line([318, 282], [248, 222], 5, PALE_BLUE);

  // Speech bubble with its three dots
  c.polygon(
    [
      [292, 150],
      [336, 150],
      [282, 196],
    ],
    BRAND,
  );
  c.roundRect(252, 52, 172, 112, 26, BRAND);
  for (const x of [298, 338, 378]) c.circle(x, 108, 10, WHITE);

  // Question badge
  c.circle(376, 248, 40, ORANGE);
  c.arc(376, 238, 13, 200, 450, 8, WHITE);
  c.line([376, 251], [376, 258], 8, WHITE);
  c.circle(376, 272, 5, WHITE);
  return c;
}

type Hair = 'short' | 'long' | 'bun' | 'curly' | 'side';
type Portrait = {
  background: Color;
  shirt: Color;
  skin: Color;
  hair: Color;
  style: Hair;
  glasses?: boolean;
};

function shade(color: Color, factor: number): Color {
  return [color[0] * factor, color[1] * factor, color[2] * factor];
}

function portrait(p: Portrait): Canvas {
  const c = new Canvas(160, 160, p.background);
  c.circle(132, 30, 16, shade(p.background, 1.08));
  if (p.style === 'long') c.roundRect(42, 44, 76, 104, 34, p.hair);
  c.ellipse(80, 178, 64, 50, p.shirt);
  c.polygon(
    [
      [66, 128],
      [94, 128],
      [80, 148],
    ],
    shade(p.shirt, 0.75),
  );
  c.roundRect(69, 100, 22, 32, 9, shade(p.skin, 0.88));
  if (p.style === 'bun') c.circle(80, 30, 15, p.hair);
  if (p.style === 'curly') {
    for (let a = 160; a <= 380; a += 22) {
      const rad = (a * Math.PI) / 180;
      c.circle(80 + 31 * Math.cos(rad), 76 + 33 * Math.sin(rad), 13, p.hair);
    }
  } else {
    c.ellipse(80, 62, 33, 27, p.hair);
  }
  c.ellipse(80, 82, 29, 32, p.skin);
  c.ellipse(51, 84, 5, 8, shade(p.skin, 0.92));
  c.ellipse(109, 84, 5, 8, shade(p.skin, 0.92));
  // Fringe over the forehead
  if (p.style === 'side') {
    c.polygon(
      [
        [50, 70],
        [56, 50],
        [80, 42],
        [108, 52],
        [110, 66],
        [74, 58],
      ],
      p.hair,
    );
  } else if (p.style !== 'curly') {
    c.ellipse(80, 54, 29, 12, p.hair);
  }
  c.circle(69, 82, 3.4, INK).circle(91, 82, 3.4, INK);
  if (p.glasses) {
    c.arc(69, 82, 9, 0, 360, 2.6, INK).arc(91, 82, 9, 0, 360, 2.6, INK);
    c.line([78, 81], [82, 81], 2.4, INK);
  }
  c.arc(80, 92, 9, 30, 150, 3, shade(p.skin, 0.55));
  return c;
}

/** The five member portraits, in the about screen's order. */
const MEMBERS: Portrait[] = [
  {
    background: [214, 226, 250],
    shirt: NAVY,
    skin: [224, 172, 130],
    hair: [52, 36, 28],
    style: 'short',
  },
  {
    background: [252, 228, 205],
    shirt: [46, 139, 110],
    skin: [241, 198, 162],
    hair: [120, 70, 36],
    style: 'long',
  },
  {
    background: [222, 240, 226],
    shirt: ORANGE,
    skin: [150, 100, 70],
    hair: [30, 24, 22],
    style: 'curly',
    glasses: true,
  },
  {
    background: [236, 224, 248],
    shirt: [122, 72, 168],
    skin: [198, 140, 100],
    hair: [40, 28, 24],
    style: 'bun',
  },
  {
    background: [250, 236, 210],
    shirt: [40, 110, 170],
    skin: [236, 190, 150],
    hair: [196, 150, 80],
    style: 'side',
    glasses: true,
  },
];

if (require.main === module) {
  const out = (name: string, bytes: Buffer) => {
    writeFileSync(join(__dirname, '..', 'assets', name), bytes);
    console.log(`${name}: ${bytes.length} bytes`);
  };
  out('img_home.png', home().png());
  out('img_contato.png', contact().png());
  MEMBERS.forEach((member, index) => out(`membro${index + 1}.jpg`, portrait(member).jpeg(88)));
}
