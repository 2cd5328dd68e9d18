// Draws the app's packaged images (logo, app icon, credits mark, map car and pin) as SVG and renders them to PNG with
// Chromium. Run once after changing a drawing: `npx tsx scripts/make-images.ts`; the PNGs are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../testkit/browser';
import { nunitoFace } from './nunito_face';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'public', 'assets', 'img');

const NAVY = '#040326';
const YELLOW = '#FFC21A';

function fontFace(weight: number): string {
  return nunitoFace('Libel', weight);
}

/** A taxi seen from the front, drawn in a 240 x 240 box, in `body` on a `ground` background. */
function taxiFront(body: string, ground: string): string {
  return `
  <rect x="101" y="38" width="38" height="16" rx="4" fill="${YELLOW}"/>
  <path d="M86 64 H154 L170 104 H70 Z" fill="${body}" stroke="${body}" stroke-width="6" stroke-linejoin="round"/>
  <path d="M94 74 H146 L157 100 H83 Z" fill="${ground}" stroke="${ground}" stroke-width="3" stroke-linejoin="round"/>
  <rect x="54" y="100" width="132" height="54" rx="16" fill="${body}"/>
  <rect x="66" y="150" width="28" height="26" rx="7" fill="${body}"/>
  <rect x="146" y="150" width="28" height="26" rx="7" fill="${body}"/>
  <circle cx="80" cy="124" r="10" fill="${YELLOW}"/>
  <circle cx="160" cy="124" r="10" fill="${YELLOW}"/>
  <rect x="102" y="130" width="36" height="8" rx="4" fill="${ground}"/>`;
}

/** The app icon (a rounded navy tile with the taxi) at `size` pixels. */
function appIcon(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 240 240">
  <rect width="240" height="240" rx="52" fill="${NAVY}"/>
  <g transform="translate(0 6)">${taxiFront('#ffffff', NAVY)}</g>
  <rect x="70" y="196" width="100" height="10" rx="5" fill="${YELLOW}"/>
</svg>`;
}

/**
 * The icon for launchers that cut their own shape (maskable, Apple touch): the tile fills the square and the taxi
 * keeps inside the central 80 % circle every mask leaves whole.
 */
function fullBleedIcon(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 240 240">
  <rect width="240" height="240" fill="${NAVY}"/>
  <g transform="translate(36 40) scale(0.7)">${taxiFront('#ffffff', NAVY)}
  <rect x="70" y="190" width="100" height="10" rx="5" fill="${YELLOW}"/></g>
</svg>`;
}

const images: { name: string; width: number; height: number; svg: string }[] = [
  // The installed web app's icons, at the sizes browsers and stores ask for (listed in scripts/pwa.ts).
  ...[192, 512].map((size) => ({
    name: `pwa/icon-${size}.png`,
    width: size,
    height: size,
    svg: appIcon(size),
  })),
  ...[192, 512].map((size) => ({
    name: `pwa/icon-maskable-${size}.png`,
    width: size,
    height: size,
    svg: fullBleedIcon(size),
  })),
  { name: 'pwa/apple-touch-icon-180.png', width: 180, height: 180, svg: fullBleedIcon(180) },
  {
    name: 'logo.png',
    width: 720,
    height: 240,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="240" viewBox="0 0 720 240">
  <circle cx="120" cy="120" r="112" fill="${NAVY}"/>
  ${taxiFront('#ffffff', NAVY)}
  <text x="262" y="140" font-family="Libel" font-weight="800" font-size="132" fill="${NAVY}" letter-spacing="-2">Norvel</text>
  <rect x="266" y="168" width="52" height="8" rx="4" fill="${YELLOW}"/>
  <text x="332" y="182" font-family="Libel" font-weight="700" font-size="34" fill="${NAVY}" letter-spacing="14">TAXI</text>
</svg>`,
  },
  {
    name: 'icon.png',
    width: 192,
    height: 192,
    svg: appIcon(192),
  },
  {
    // Seen from above, front up: the map turns it by the vehicle's heading.
    name: 'car.png',
    width: 48,
    height: 48,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
  <rect x="13.5" y="3.5" width="21" height="41" rx="8" fill="${YELLOW}" stroke="#1d1d1d" stroke-width="1.6"/>
  <rect x="10.5" y="15" width="4" height="3" rx="1" fill="#1d1d1d"/>
  <rect x="33.5" y="15" width="4" height="3" rx="1" fill="#1d1d1d"/>
  <path d="M16.5 14.5 Q24 11.5 31.5 14.5 L30 20 H18 Z" fill="#1f2a44"/>
  <rect x="18" y="20.5" width="12" height="12" rx="2" fill="#f3b300"/>
  <rect x="20.5" y="24" width="7" height="4" rx="1" fill="${NAVY}"/>
  <path d="M18 33 H30 L31 38 Q24 40 17 38 Z" fill="#1f2a44"/>
  <rect x="15.5" y="4.8" width="4" height="2.2" rx="1" fill="#fffbe6"/>
  <rect x="28.5" y="4.8" width="4" height="2.2" rx="1" fill="#fffbe6"/>
</svg>`,
  },
  {
    // The maker's mark in the about screen's credits (shown 130 high).
    name: 'norvel.png',
    width: 520,
    height: 260,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="520" height="260" viewBox="0 0 520 260">
  <rect x="20" y="50" width="160" height="160" rx="36" fill="none" stroke="${NAVY}" stroke-width="14"/>
  <path d="M66 174 V86 L134 174 V86" fill="none" stroke="${NAVY}" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="150" cy="80" r="11" fill="${YELLOW}"/>
  <text x="206" y="146" font-family="Libel" font-weight="800" font-size="70" fill="${NAVY}" letter-spacing="1">NORVEL</text>
  <text x="210" y="192" font-family="Libel" font-weight="700" font-size="30" fill="${NAVY}" letter-spacing="6">EQUIPO</text>
  <rect x="362" y="176" width="130" height="8" rx="4" fill="${YELLOW}"/>
</svg>`,
  },
  {
    // The tip is the bottom centre of the image.
    name: 'pin.png',
    width: 48,
    height: 64,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="64" viewBox="0 0 48 64">
  <path d="M24 62 C20 50 5 39 5 23 A19 19 0 1 1 43 23 C43 39 28 50 24 62 Z" fill="${NAVY}" stroke="#ffffff" stroke-width="2"/>
  <circle cx="24" cy="23" r="8" fill="#ffffff"/>
  <circle cx="24" cy="23" r="3.5" fill="${YELLOW}"/>
</svg>`,
  },
];

async function run(): Promise<void> {
  // Names on the command line draw only those images, e.g. `npx tsx scripts/make-images.ts pwa/icon-192.png`.
  const only = process.argv.slice(2);
  mkdirSync(path.join(outDir, 'pwa'), { recursive: true });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const image of images.filter((i) => only.length === 0 || only.includes(i.name))) {
      await page.setViewportSize({ width: image.width, height: image.height });
      await page.setContent(
        `<!doctype html><html><head><style>${fontFace(700)}${fontFace(800)}
        html, body { margin: 0; background: transparent; } svg { display: block; }</style></head>
        <body>${image.svg}</body></html>`,
      );
      await page.evaluate(async () => {
        await document.fonts.load("800 20px 'Libel'");
        await document.fonts.load("700 20px 'Libel'");
        await document.fonts.ready;
      });
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: image.width, height: image.height },
      });
      writeFileSync(path.join(outDir, image.name), png);
      console.log(`wrote public/assets/img/${image.name} (${image.width}x${image.height})`);
    }
  } finally {
    await browser.close();
  }
}

run().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
