// Draws the app icon (a simple dial) and renders the PNGs the app ships, for the web build
// and, when android/ exists, the launcher icons and launch screens:
// node tools/renderIcons.mjs
import { existsSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium, MISSING_CHROMIUM } from '../e2e/chromium.mjs';

/**
 * The dial's centre lies below the middle of the 96-unit square because its arcs reach 30 units up
 * but only 15 down at their ends.
 */
const C = { x: 48, y: 54 };
const R = 30;
const BACKGROUND = '#263238';

/**
 * Angles run counter-clockwise from three o'clock; y is subtracted because SVG's y axis points
 * down. For example, point(90) gives "48.00 24.00", the top of the dial.
 */
function point(deg, r = R) {
  const a = (deg * Math.PI) / 180;
  return `${(C.x + r * Math.cos(a)).toFixed(2)} ${(C.y - r * Math.sin(a)).toFixed(2)}`;
}

/**
 * The flags "0 0 1" ask for the shorter arc, drawn clockwise, so from must be the larger angle and
 * the span under 180 degrees.
 */
function arc(from, to, color) {
  return `<path d="M ${point(from)} A ${R} ${R} 0 0 1 ${point(to)}" stroke="${color}" stroke-width="8" fill="none"/>`;
}

/** The dial on a 96-unit square: green, amber and red bands, ticks, a white needle and hub. */
function dial() {
  // Ticks end at radius 24, just inside the bands, whose inner edge is 30 - 4 = 26.
  const ticks = [210, 170, 130, 90, 50, 10, -30]
    .map((d) => `<path d="M ${point(d, 21)} L ${point(d, 24)}" stroke="#b0bec5" stroke-width="2"/>`)
    .join('');
  // Later shapes paint over earlier ones, so the hub covers the needle's start.
  return [
    arc(210, 130, '#4caf50'),
    arc(130, 50, '#ffc107'),
    arc(50, -30, '#f44336'),
    ticks,
    `<path d="M ${C.x} ${C.y} L ${point(62, 25)}" stroke="#ffffff" stroke-width="4" stroke-linecap="round"/>`,
    `<circle cx="${C.x}" cy="${C.y}" r="5" fill="#ffffff"/>`,
  ].join('');
}

/**
 * SVG applies these transforms from right to left, which keeps the point (48, 50) in place while
 * the rest shrinks towards it.
 */
function scaled(factor) {
  return `<g transform="translate(48 50) scale(${factor}) translate(-48 -50)">${dial()}</g>`;
}

const BACKGROUNDS = {
  rounded: `<rect x="2" y="2" width="92" height="92" rx="20" fill="${BACKGROUND}"/>`,
  maskable: `<rect width="96" height="96" fill="${BACKGROUND}"/>`,
  circle: `<circle cx="48" cy="48" r="46" fill="${BACKGROUND}"/>`,
  foreground: '',
};

/** Maskable and adaptive icons keep their content inside the central safe circle. */
function svg(size, shape = 'rounded') {
  const content =
    shape === 'maskable' ? scaled(0.72) : shape === 'foreground' ? scaled(0.6) : dial();
  // The viewBox stays at 96 units, so size changes only the pixel count.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 96 96">${BACKGROUNDS[shape]}${content}</svg>`;
}

function markup(out) {
  const icon = svg(out.size, out.shape);
  if (out.width === undefined) return icon;
  // A launch screen: the icon centred on black.
  return `<div style="width:${out.width}px;height:${out.height}px;background:#000;display:flex;align-items:center;justify-content:center">${icon}</div>`;
}

/**
 * Entries without a shape get the rounded one. Paths are relative, so the script must run from the
 * project root.
 */
const outputs = [
  { file: 'public/images/ic_launcher_s.png', size: 96 },
  { file: 'public/images/icon-192.png', size: 192 },
  { file: 'public/images/icon-512.png', size: 512 },
  { file: 'public/images/icon-maskable-512.png', size: 512, shape: 'maskable' },
];

const RES = 'android/app/src/main/res';
if (existsSync(RES)) {
  // Factors over the mdpi size: xhdpi, at 2, gives a 96-pixel launcher icon, a 216-pixel
  // foreground and a 640 by 960 portrait screen.
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [name, k] of Object.entries(densities)) {
    const dir = `${RES}/mipmap-${name}`;
    outputs.push(
      { file: `${dir}/ic_launcher.png`, size: 48 * k },
      { file: `${dir}/ic_launcher_round.png`, size: 48 * k, shape: 'circle' },
      { file: `${dir}/ic_launcher_foreground.png`, size: 108 * k, shape: 'foreground' },
      {
        file: `${RES}/drawable-port-${name}/splash.png`,
        size: 96 * k,
        width: 320 * k,
        height: 480 * k,
      },
      {
        file: `${RES}/drawable-land-${name}/splash.png`,
        size: 96 * k,
        width: 480 * k,
        height: 320 * k,
      },
    );
  }
  outputs.push({ file: `${RES}/drawable/splash.png`, size: 96, width: 480, height: 320 });
}

const executablePath = findChromium();
if (executablePath === undefined) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}
const browser = await chromium.launch({ executablePath });
try {
  for (const out of outputs) {
    const width = out.width ?? out.size;
    const height = out.height ?? out.size;
    const page = await browser.newPage({ viewport: { width, height } });
    await page.setContent(`<body style="margin:0;background:transparent">${markup(out)}</body>`);
    // omitBackground removes the browser's default white page, so the area outside a rounded or
    // round icon stays transparent in the PNG.
    const png = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width, height },
    });
    // writeFileSync creates no folders: a missing one throws here, ending the run with the earlier
    // images already written.
    writeFileSync(out.file, png);
    await page.close();
  }
  writeFileSync('public/images/icon.svg', svg(96) + '\n');
} finally {
  // Runs after a failed render too, so no browser process is left behind.
  await browser.close();
}
