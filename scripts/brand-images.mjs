// Draws the phone apps' icons, splash and notification icon from the brand symbol
// (assets/brand/symbol.png: three white bars on an `accent` rounded square) and the palette of
// src/theme.ts, into assets/app/. Run it again after changing the symbol or the palette:
//
//     node scripts/brand-images.mjs
//
// It needs ImageMagick (Debian: apt-get install imagemagick); the app's build and tests only read
// what it wrote. The bars are drawn as shapes rather than scaled up from the 192 px symbol, so every
// size is sharp.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const out = join(root, 'assets', 'app');

function color(name) {
  const m = readFileSync(join(root, 'src', 'theme.ts'), 'utf8').match(
    new RegExp(`export const ${name} = '(#[0-9A-F]{6})'`),
  );
  if (m === null) throw new Error(`src/theme.ts has no colour ${name}`);
  return m[1];
}

const accent = color('accent');

// The symbol in its own 192-unit square, as measured from assets/brand/symbol.png: bars 18 wide
// with round ends, centred on the middle row.
const SYMBOL = 192;
const CORNER = 44;
const BARS = [
  { x: 64, height: 40 },
  { x: 96, height: 92 },
  { x: 128, height: 62 },
];
const BAR_WIDTH = 18;

/** ImageMagick draw primitives for the bars, `scale` pixels per symbol unit, centred in `size`. */
function bars(size, scale) {
  const offset = size / 2 - (SYMBOL / 2) * scale;
  return BARS.map(({ x, height }) => {
    const left = offset + (x - BAR_WIDTH / 2) * scale;
    const top = offset + (SYMBOL / 2 - height / 2) * scale;
    const r = (BAR_WIDTH / 2) * scale;
    return `roundrectangle ${left},${top} ${left + BAR_WIDTH * scale},${top + height * scale} ${r},${r}`;
  }).join(' ');
}

/** Runs ImageMagick; the last argument is the output, written without dates so runs agree. */
function magick(args) {
  const output = args.at(-1);
  const options = ['-strip', '-define', 'png:exclude-chunks=date,time'];
  execFileSync('convert', [...args.slice(0, -1), ...options, output], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}

/** White bars on `ground` (a colour, or none for a transparent image). */
function draw(file, size, scale, ground, extra = []) {
  magick([
    '-size',
    `${size}x${size}`,
    `xc:${ground}`,
    '-fill',
    'white',
    '-draw',
    bars(size, scale),
    ...extra,
    file,
  ]);
}

mkdirSync(out, { recursive: true });

// iOS: full-bleed `accent` ground (the system rounds the corners), no alpha channel, which App
// Store Connect refuses.
draw('PNG24:' + join(out, 'icon.png'), 1024, 1024 / SYMBOL, accent, ['-alpha', 'off']);

// Android's adaptive icon: 108 dp layers of which only the central 66 dp circle is sure to show;
// the bars (92 units tall at most) are scaled to fill about 45 % of the layer, well inside it.
const LAYER = 432;
const layerScale = (LAYER * 0.45) / 92;
// The farthest point of any bar from the centre (a round end's centre plus its radius) must lie
// inside the 66 dp circle, or a launcher's mask cuts it.
const reach =
  Math.max(
    ...BARS.map(
      ({ x, height }) => Math.hypot(x - SYMBOL / 2, height / 2 - BAR_WIDTH / 2) + BAR_WIDTH / 2,
    ),
  ) * layerScale;
if (reach > (LAYER * 33) / 108) throw new Error(`the bars reach ${reach} px, past the safe zone`);
draw(join(out, 'adaptive-foreground.png'), LAYER, layerScale, 'none');
// The themed (monochrome) layer: the same shape; Android tints it and uses only its alpha.
draw(join(out, 'adaptive-monochrome.png'), LAYER, layerScale, 'none');

// The splash: the symbol itself, its rounded square in `accent`; app.config.ts sets it on `canvas`.
magick([
  '-size',
  '1024x1024',
  'xc:none',
  '-fill',
  accent,
  '-draw',
  `roundrectangle 0,0 1023,1023 ${CORNER * (1024 / SYMBOL)},${CORNER * (1024 / SYMBOL)}`,
  '-fill',
  'white',
  '-draw',
  bars(1024, 1024 / SYMBOL),
  join(out, 'splash.png'),
]);

// The notification's small icon: Android draws only its alpha, in white, 24 dp.
draw(join(out, 'notification.png'), 96, 96 / 112, 'none');

console.log(`Wrote the icons, splash and notification icon to ${out}.`);
