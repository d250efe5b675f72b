/**
 * Draws the images of the demo content set: flags and coins as SVG, spot
 * pictures as small PNG illustrations. The output is committed; run this only
 * to change the pictures:
 *
 *   npx tsx tools/content-demo-images.ts [content/demo/images]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';

/**
 * Red, green and blue, each 0 to 255.
 */
type RGB = [number, number, number];

/**
 * The scenes use literal coordinates laid out for 480 by 320, so changing the size means redrawing
 * them.
 */
const W = 480;
const H = 320;

/**
 * An RGBA pixel buffer with the origin at the top left and y growing downwards. The shapes all
 * paint through px, which clips and overwrites without blending, so whatever is drawn later covers
 * what was drawn before.
 */
class Canvas {
  readonly png = new PNG({ width: W, height: H });

  /**
   * Expects whole coordinates; the shape methods round before calling, because a fractional byte
   * index would store nothing.
   */
  px(x: number, y: number, c: RGB): void {
    // Without the x check, a point just past the right edge would land at the start of the next
    // row.
    if (x < 0 || y < 0 || x >= W || y >= H) return;
    // Four bytes per pixel, row by row: x 2, y 1 gives (480 + 2) * 4 = 1928.
    const i = (y * W + x) * 4;
    this.png.data[i] = c[0];
    this.png.data[i + 1] = c[1];
    this.png.data[i + 2] = c[2];
    this.png.data[i + 3] = 255;
  }

  /**
   * Fades from `top` at row 0 to `bottom` at row `horizon`, and keeps `bottom` from there down.
   * Since it covers the entire canvas, it has to be a scene's first step.
   */
  sky(top: RGB, bottom: RGB, horizon: number): void {
    for (let y = 0; y < H; y++) {
      const t = Math.min(1, y / horizon);
      // Sixteen flat bands: smooth enough to read as sky, flat enough to compress well.
      const tb = Math.floor(t * 16) / 16;
      // Interpolates each channel. With horizon 200, row 110 gives t 0.55, which is floored to
      // band 8/16; a red channel going from 96 to 198 is then 147.
      const c: RGB = [0, 1, 2].map((k) => Math.round(top[k]! + (bottom[k]! - top[k]!) * tb)) as RGB;
      for (let x = 0; x < W; x++) this.px(x, y, c);
    }
  }

  rect(x0: number, y0: number, w: number, h: number, c: RGB): void {
    // The start is floored but the end is not, so a fractional position can touch one more row: y0
    // 249.16 with height 5 fills rows 249 to 254, while y0 250 fills 250 to 254.
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(H, y0 + h); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(W, x0 + w); x++) this.px(x, y, c);
    }
  }

  /**
   * Scanline fill. For each row it collects the x positions where the outline crosses, sorts them
   * and paints between each pair. Points may run in either direction, and the outline closes
   * itself. Where an outline overlaps itself, the doubly covered area stays unpainted.
   */
  poly(points: [number, number][], c: RGB): void {
    const ys = points.map((p) => p[1]);
    const y_min = Math.max(0, Math.floor(Math.min(...ys)));
    const y_max = Math.min(H - 1, Math.ceil(Math.max(...ys)));
    for (let y = y_min; y <= y_max; y++) {
      // Sampling at the middle of the row keeps whole-numbered corners off the scan line.
      const yc = y + 0.5;
      const xs: number[] = [];
      for (let i = 0; i < points.length; i++) {
        const [ax, ay] = points[i]!;
        const [bx, by] = points[(i + 1) % points.length]!;
        // One end is inclusive and the other exclusive, so a corner shared by two edges is not
        // counted twice and the crossings come in pairs. A horizontal edge never passes, which
        // also keeps the division below from having a zero divisor.
        if ((ay <= yc && by > yc) || (by <= yc && ay > yc))
          xs.push(ax + ((yc - ay) / (by - ay)) * (bx - ax));
      }
      // The comparator is needed because the default sort compares numbers as text.
      xs.sort((a, b) => a - b);
      for (let k = 0; k + 1 < xs.length; k += 2) {
        // Paints the pixels whose centre lies between the two crossings, the right end excluded,
        // so shapes sharing an edge neither overlap nor leave a gap. For the villa's roof at row
        // 122 the crossings are 187.5 and 302.5, which fills x 187 to 301.
        for (let x = Math.ceil(xs[k]! - 0.5); x < xs[k + 1]! - 0.5; x++) this.px(x, y, c);
      }
    }
  }

  /**
   * Measures from the pixel's own coordinates, so a whole radius r spans 2r + 1 pixels across the
   * middle: 23 for r 11.
   */
  circle(cx: number, cy: number, r: number, c: RGB): void {
    for (let y = Math.floor(cy - r); y <= cy + r; y++) {
      for (let x = Math.floor(cx - r); x <= cx + r; x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.px(x, y, c);
      }
    }
  }

  encode(): Buffer {
    // Colour type 2 stores RGB without alpha. That loses nothing, as each scene begins by painting
    // the full canvas opaque.
    return PNG.sync.write(this.png, { colorType: 2 });
  }
}

/**
 * The palette shared by the scenes. The casts keep each entry a three-number tuple; without them
 * it would widen to number[] and not fit the drawing methods.
 */
const C = {
  sky_top: [96, 150, 214] as RGB,
  sky_low: [198, 224, 245] as RGB,
  dusk_top: [72, 84, 150] as RGB,
  dusk_low: [246, 190, 140] as RGB,
  rock: [128, 136, 150] as RGB,
  rock_dark: [98, 104, 118] as RGB,
  snow: [240, 244, 250] as RGB,
  grass: [92, 150, 72] as RGB,
  grass_dark: [66, 118, 56] as RGB,
  wood: [128, 82, 46] as RGB,
  wood_dark: [92, 58, 32] as RGB,
  shingle: [70, 58, 52] as RGB,
  stone: [214, 204, 186] as RGB,
  stone_dark: [170, 160, 142] as RGB,
  plaster: [238, 226, 196] as RGB,
  roof_red: [164, 62, 48] as RGB,
  roof_green: [70, 122, 102] as RGB,
  window: [52, 60, 78] as RGB,
  gold: [222, 180, 64] as RGB,
  road: [150, 146, 140] as RGB,
  yellow: [246, 204, 40] as RGB,
  black: [30, 30, 30] as RGB,
};

/**
 * Mountain backdrop, drawn after the sky and before the foreground. The far range comes first,
 * then the snow, then a darker ridge across its foot.
 */
function tatras(c: Canvas): void {
  c.poly(
    [
      [0, 200],
      [70, 120],
      [120, 160],
      [190, 80],
      [250, 150],
      [310, 100],
      [380, 150],
      [430, 110],
      [480, 170],
      [480, 220],
      [0, 220],
    ],
    C.rock,
  );
  // The cap starts at the same point as the summit in the range above, so moving one means moving
  // the other.
  c.poly(
    [
      [190, 80],
      [172, 102],
      [186, 98],
      [196, 108],
      [210, 96],
    ],
    C.snow,
  );
  c.poly(
    [
      [310, 100],
      [296, 116],
      [310, 112],
      [322, 118],
    ],
    C.snow,
  );
  c.poly(
    [
      [0, 215],
      [120, 190],
      [260, 205],
      [480, 185],
      [480, 230],
      [0, 230],
    ],
    C.rock_dark,
  );
}

/**
 * Fills from row y to the bottom edge, with the lower part darker from 40 rows further down. At y
 * 225 it also hides the flat base of the mountains, so it must follow tatras.
 */
function meadow(c: Canvas, y: number): void {
  c.rect(0, y, W, H - y, C.grass);
  c.rect(0, y + 40, W, H - y - 40, C.grass_dark);
}

/**
 * `gap` is the distance from one left edge to the next, not the space between: x 170, n 5, gap 34
 * puts windows at 170, 204, 238, 272 and 306.
 */
function windows(c: Canvas, x: number, y: number, n: number, gap: number, w = 14, h = 20): void {
  for (let i = 0; i < n; i++) c.rect(x + i * gap, y, w, h, C.window);
}

function villa(c: Canvas, body: RGB, roof: RGB): void {
  c.rect(150, 170, 190, 90, body);
  // The roof starts 5 rows below the top of the wall and reaches 20 pixels past it on both sides,
  // so no sky shows between them.
  c.poly(
    [
      [130, 175],
      [245, 70],
      [360, 175],
    ],
    roof,
  );
  c.poly(
    [
      [215, 120],
      [245, 92],
      [275, 120],
    ],
    C.wood_dark,
  );
  windows(c, 170, 195, 5, 34);
  c.rect(232, 225, 26, 35, C.wood_dark);
}

function wooden_church(c: Canvas, wide: boolean): void {
  // Both variants share the drawing below. In the wide one the tower, 220 to 259, is centred on
  // the nave; in the narrow one it stands left of the middle.
  const x = wide ? 110 : 160;
  const w = wide ? 260 : 170;
  c.rect(x, 180, w, 80, C.wood);
  c.poly(
    [
      [x - 15, 185],
      [x + w / 2, 120],
      [x + w + 15, 185],
    ],
    C.shingle,
  );
  const tx = wide ? 220 : 180;
  c.rect(tx, 100, 40, 90, C.wood_dark);
  c.poly(
    [
      [tx - 8, 105],
      [tx + 20, 50],
      [tx + 48, 105],
    ],
    C.shingle,
  );
  // The gold post reaches row 53 while the spire's tip is at row 50, so the cross joins the roof.
  c.rect(tx + 18, 30, 4, 24, C.gold);
  c.rect(tx + 11, 37, 18, 4, C.gold);
  // The window count follows the width: 260 / 45 gives 5 and 170 / 45 gives 3, which keeps the
  // last one inside the wall.
  windows(c, x + 20, 205, Math.floor(w / 45), 45, 12, 24);
}

function stone_church(c: Canvas, roof: RGB): void {
  c.rect(140, 160, 220, 100, C.stone);
  c.poly(
    [
      [130, 165],
      [250, 105],
      [370, 165],
    ],
    roof,
  );
  // The tower comes after the nave and its roof because it has to cover the middle of both; clock
  // and door share its centre line at x 245.
  c.rect(215, 60, 60, 200, C.stone_dark);
  c.poly(
    [
      [210, 64],
      [245, 10],
      [280, 64],
    ],
    roof,
  );
  c.circle(245, 100, 12, C.window);
  windows(c, 160, 190, 2, 40, 16, 40);
  windows(c, 300, 190, 2, 30, 16, 40);
  c.rect(232, 215, 26, 45, C.wood_dark);
}

function castle(c: Canvas): void {
  c.rect(100, 150, 280, 110, C.stone);
  // Battlements 16 wide with 12 between them, from x 100 to 352. They reach two rows into the
  // wall, so no seam shows, and the towers drawn next cover the outer ones.
  for (let x = 100; x < 380; x += 28) c.rect(x, 138, 16, 14, C.stone);
  c.rect(80, 110, 56, 150, C.stone_dark);
  c.poly(
    [
      [72, 114],
      [108, 60],
      [144, 114],
    ],
    C.roof_red,
  );
  c.rect(344, 120, 50, 140, C.stone_dark);
  c.poly(
    [
      [336, 124],
      [369, 76],
      [402, 124],
    ],
    C.roof_red,
  );
  c.rect(222, 200, 36, 60, C.wood_dark);
  windows(c, 150, 175, 3, 60, 12, 18);
}

function town_hall(c: Canvas): void {
  c.rect(110, 150, 260, 110, C.plaster);
  c.poly(
    [
      [100, 155],
      [240, 120],
      [380, 155],
    ],
    C.roof_red,
  );
  // Drawn over the main roof, so the tower appears to rise from the front of the building.
  c.rect(215, 50, 50, 110, C.plaster);
  c.poly(
    [
      [208, 54],
      [240, 14],
      [272, 54],
    ],
    C.roof_green,
  );
  c.circle(240, 80, 11, C.gold);
  windows(c, 130, 175, 6, 40, 14, 22);
  windows(c, 130, 215, 6, 40, 14, 22);
}

function classic_building(c: Canvas): void {
  c.rect(100, 140, 280, 120, C.plaster);
  c.poly(
    [
      [90, 144],
      [240, 96],
      [390, 144],
    ],
    C.roof_red,
  );
  // Six columns, at x 150, 184, 218, 252, 286 and 320; the bound is inclusive, so the last one is
  // drawn.
  for (let x = 150; x <= 320; x += 34) c.rect(x, 150, 12, 110, C.stone);
  windows(c, 112, 170, 2, 0, 20, 30);
  windows(c, 350, 170, 1, 0, 20, 30);
}

function domed_church(c: Canvas): void {
  c.rect(120, 150, 240, 110, [196, 92, 72]);
  c.circle(240, 150, 60, C.roof_green);
  c.rect(180, 150, 120, 20, [196, 92, 72]);
  c.rect(236, 70, 8, 30, C.gold);
  c.rect(120, 100, 36, 160, [176, 80, 62]);
  c.poly(
    [
      [114, 104],
      [138, 60],
      [162, 104],
    ],
    C.roof_green,
  );
  windows(c, 140, 190, 5, 44, 14, 30);
}

function funicular(c: Canvas): void {
  c.poly(
    [
      [0, 260],
      [480, 60],
      [480, 320],
      [0, 320],
    ],
    C.grass,
  );
  // The track is built from strips 2 pixels wide. It climbs 0.42 per pixel, nearly the slope of
  // the hill's edge (200 / 480), and so stays roughly 10 rows above it.
  for (let i = 0; i < 480; i += 2) {
    const y = 250 - i * 0.42;
    c.rect(i, y, 2, 5, C.road);
  }
  // The car's long sides drop 21 over 50 pixels, the same 0.42 as the track. Changing the incline
  // means changing both.
  c.poly(
    [
      [250, 120],
      [300, 99],
      [306, 126],
      [256, 147],
    ],
    [204, 40, 48],
  );
  windows(c, 262, 118, 3, 13, 8, 10);
}

function test_stripes(c: Canvas): void {
  for (let y = 0; y < H; y++) {
    // x + y is constant along a diagonal, which makes the stripes slanted. In row 0, x 0 to 39 is
    // black and 40 to 79 yellow.
    for (let x = 0; x < W; x++) c.px(x, y, Math.floor((x + y) / 40) % 2 ? C.yellow : C.black);
  }
  // A white board with a "T": test content at a glance.
  c.rect(140, 110, 200, 100, C.snow);
  c.rect(185, 125, 110, 18, C.black);
  c.rect(231, 125, 18, 70, C.black);
}

type Scene = (c: Canvas) => void;

/**
 * The key becomes the file name, with .png added in main. Each scene paints from back to front, so
 * the order of calls within it decides what stays visible.
 */
const PHOTOS: Record<string, Scene> = {
  photo_koliba: (c) => {
    c.sky(C.sky_top, C.sky_low, 200);
    tatras(c);
    meadow(c, 225);
    villa(c, C.wood, C.shingle);
  },
  photo_stary_kosciol: (c) => {
    c.sky(C.sky_top, C.sky_low, 200);
    tatras(c);
    meadow(c, 225);
    wooden_church(c, false);
    // Four crosses, two on each side of the church. The bar is 20 wide and starts 8 left of the
    // 4-wide post, which centres it.
    for (const x of [60, 95, 380, 415]) {
      c.rect(x, 240, 4, 30, C.wood_dark);
      c.rect(x - 8, 248, 20, 4, C.wood_dark);
    }
  },
  photo_atma: (c) => {
    c.sky(C.dusk_top, C.dusk_low, 210);
    tatras(c);
    meadow(c, 225);
    villa(c, [176, 128, 84], C.wood_dark);
  },
  photo_muzeum_tatrzanskie: (c) => {
    c.sky(C.sky_top, C.sky_low, 200);
    meadow(c, 250);
    c.rect(0, 250, W, 70, C.road);
    c.rect(120, 150, 240, 100, C.stone);
    // Covers the upper 40 rows of the stone wall just drawn, leaving timber above a stone base.
    c.rect(120, 150, 240, 40, C.wood);
    c.poly(
      [
        [105, 155],
        [240, 80],
        [375, 155],
      ],
      C.shingle,
    );
    windows(c, 140, 200, 6, 36);
  },
  photo_swieta_rodzina: (c) => {
    c.sky(C.sky_top, C.sky_low, 220);
    meadow(c, 260);
    stone_church(c, C.shingle);
  },
  photo_gubalowka: (c) => {
    c.sky(C.sky_top, C.sky_low, 180);
    tatras(c);
    funicular(c);
  },
  photo_hrad: (c) => {
    c.sky(C.sky_top, C.sky_low, 200);
    meadow(c, 255);
    castle(c);
  },
  photo_dreveny_kostol: (c) => {
    c.sky(C.dusk_top, C.dusk_low, 220);
    meadow(c, 255);
    wooden_church(c, true);
  },
  photo_radnica: (c) => {
    c.sky(C.sky_top, C.sky_low, 210);
    // Starts at 255 and is 65 high, exactly reaching the bottom edge at 320.
    c.rect(0, 255, W, 65, C.road);
    town_hall(c);
  },
  photo_bazilika: (c) => {
    c.sky(C.sky_top, C.sky_low, 210);
    meadow(c, 260);
    stone_church(c, C.roof_red);
  },
  photo_novy_kostol: (c) => {
    c.sky(C.sky_top, C.sky_low, 210);
    meadow(c, 260);
    domed_church(c);
  },
  photo_lyceum: (c) => {
    c.sky(C.sky_top, C.sky_low, 210);
    c.rect(0, 255, W, 65, C.road);
    classic_building(c);
  },
  photo_test: test_stripes,
};

/**
 * The red lower half is painted over a full white sheet, and the thin grey outline keeps the white
 * half visible on a white page.
 */
function flag_pl(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="100" viewBox="0 0 16 10">
  <rect width="16" height="10" fill="#ffffff"/>
  <rect y="5" width="16" height="5" fill="#dc143c"/>
  <rect width="16" height="10" fill="none" stroke="#cccccc" stroke-width="0.1"/>
</svg>
`;
}

/**
 * The stripes come from overlapping rectangles: red over the full 600, blue down to 400, white
 * down to 200, which leaves 200 for each. The shield works the same way, a white shape with a
 * slightly smaller red one on top forming its border.
 */
function flag_sk(): string {
  // Simplified coat of arms: red shield, white double cross, blue triple hill.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="150" height="100" viewBox="0 0 900 600">
  <rect width="900" height="600" fill="#ee1c25"/>
  <rect width="900" height="400" fill="#0b4ea2"/>
  <rect width="900" height="200" fill="#ffffff"/>
  <path d="M 150 130 H 390 V 330 C 390 420 320 470 270 500 C 220 470 150 420 150 330 Z" fill="#ffffff"/>
  <path d="M 162 142 H 378 V 330 C 378 410 318 455 270 484 C 222 455 162 410 162 330 Z" fill="#ee1c25"/>
  <path d="M 256 180 H 284 V 215 H 330 V 240 H 284 V 270 H 345 V 296 H 284 V 380 H 256 V 296 H 195 V 270 H 256 V 240 H 210 V 215 H 256 Z" fill="#ffffff"/>
  <path d="M 175 400 C 190 370 225 365 240 385 C 255 355 290 355 300 385 C 315 365 350 370 365 400 C 340 440 300 465 270 484 C 240 465 200 440 175 400 Z" fill="#0b4ea2"/>
</svg>
`;
}

/**
 * The arguments are inserted into the markup unescaped, so the label must be plain text without &
 * or <. `rim` also colours the dashed ring, the mountains and the label, and needs to contrast
 * with `face`.
 */
function coin(label: string, rim: string, face: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <circle cx="128" cy="128" r="124" fill="${rim}"/>
  <circle cx="128" cy="128" r="106" fill="${face}"/>
  <circle cx="128" cy="128" r="96" fill="none" stroke="${rim}" stroke-width="4" stroke-dasharray="6 6"/>
  <path d="M 56 168 L 96 104 L 118 136 L 146 88 L 200 168 Z" fill="${rim}" opacity="0.85"/>
  <text x="128" y="214" text-anchor="middle" font-family="sans-serif" font-weight="bold" font-size="34" fill="${rim}">${label}</text>
</svg>
`;
}

/**
 * As with the photos, the key is the file name without its extension. The SVG texts are built
 * once, when the module loads.
 */
const COINS: Record<string, string> = {
  coin_common: coin('QUEST', '#8a6d1d', '#e8c65a'),
  coin_quest_1: coin('1', '#7a4a1e', '#d9a35b'),
  coin_quest_2: coin('2', '#5b5f66', '#c9ced6'),
  coin_quest_3: coin('3', '#1d4f7a', '#8cc0e8'),
  coin_quest_4: coin('4', '#6d1d3a', '#e3a0b8'),
  coin_quest_9: coin('TEST', '#333333', '#f6cc28'),
};

function main(): void {
  // A relative folder is resolved against the current working directory, so the default expects a
  // start from the repository root.
  const out = resolve(process.argv[2] ?? 'content/demo/images');
  mkdirSync(out, { recursive: true });
  let total = 0;
  // Replaces a file of the same name and leaves others alone, so a picture dropped from the tables
  // stays in the folder until it is deleted by hand.
  const write = (name: string, data: Buffer | string) => {
    writeFileSync(join(out, name), data);
    // Counts bytes rather than characters, for strings as well as buffers.
    total += Buffer.byteLength(data);
  };
  write('flag_pl.svg', flag_pl());
  write('flag_sk.svg', flag_sk());
  for (const [name, svg] of Object.entries(COINS)) write(`${name}.svg`, svg);
  for (const [name, scene] of Object.entries(PHOTOS)) {
    // A fresh canvas for each photo, so nothing carries over from the scene before.
    const c = new Canvas();
    scene(c);
    write(`${name}.png`, c.encode());
  }
  // The 2 stands for the flags, which are written by hand above and sit in neither table; with 6
  // coins and 13 photos the count is 21.
  console.log(
    `wrote ${2 + Object.keys(COINS).length + Object.keys(PHOTOS).length} images, ${(total / 1024).toFixed(0)} KiB, to ${out}`,
  );
}

// Runs as soon as the module is loaded, so importing it would write the files too.
main();
