// Draws the app icon (a simple dial) and renders the PNGs the app ships:
// node tools/renderIcons.mjs
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium, MISSING_CHROMIUM } from '../e2e/chromium.mjs';

const C = { x: 48, y: 54 };
const R = 30;

function point(deg, r = R) {
  const a = (deg * Math.PI) / 180;
  return `${(C.x + r * Math.cos(a)).toFixed(2)} ${(C.y - r * Math.sin(a)).toFixed(2)}`;
}

function arc(from, to, color) {
  return `<path d="M ${point(from)} A ${R} ${R} 0 0 1 ${point(to)}" stroke="${color}" stroke-width="8" fill="none" stroke-linecap="butt"/>`;
}

/** The dial on a 96-unit square: green, amber and red bands, a white needle and hub. */
function dial() {
  const ticks = [210, 170, 130, 90, 50, 10, -30]
    .map((d) => `<path d="M ${point(d, 21)} L ${point(d, 24)}" stroke="#b0bec5" stroke-width="2"/>`)
    .join('');
  return [
    arc(210, 130, '#4caf50'),
    arc(130, 50, '#ffc107'),
    arc(50, -30, '#f44336'),
    ticks,
    `<path d="M ${C.x} ${C.y} L ${point(62, 25)}" stroke="#ffffff" stroke-width="4" stroke-linecap="round"/>`,
    `<circle cx="${C.x}" cy="${C.y}" r="5" fill="#ffffff"/>`,
  ].join('');
}

function svg(size, { maskable = false } = {}) {
  const background = maskable
    ? '<rect width="96" height="96" fill="#263238"/>'
    : '<rect x="2" y="2" width="92" height="92" rx="20" fill="#263238"/>';
  // Maskable icons keep their content inside the central 80 % circle.
  const content = maskable
    ? `<g transform="translate(48 50) scale(0.72) translate(-48 -50)">${dial()}</g>`
    : dial();
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 96 96">${background}${content}</svg>`;
}

const outputs = [
  { file: 'public/images/ic_launcher_s.png', size: 96 },
  { file: 'public/images/icon-192.png', size: 192 },
  { file: 'public/images/icon-512.png', size: 512 },
  { file: 'public/images/icon-maskable-512.png', size: 512, maskable: true },
];

const executablePath = findChromium();
if (executablePath === undefined) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}
const browser = await chromium.launch({ executablePath });
try {
  for (const out of outputs) {
    const page = await browser.newPage({ viewport: { width: out.size, height: out.size } });
    const markup = svg(out.size, out);
    await page.setContent(`<body style="margin:0;background:transparent">${markup}</body>`);
    writeFileSync(out.file, await page.screenshot({ omitBackground: true }));
    await page.close();
  }
  writeFileSync('public/images/icon.svg', svg(96) + '\n');
} finally {
  await browser.close();
}
