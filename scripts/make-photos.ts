// Draws the photo server's pictures of the dispatch simulator's fleet (a portrait per driver, a picture per taxi)
// as SVG and renders them to JPEG with Chromium. Run once after changing the fleet or a drawing:
// `npx tsx scripts/make-photos.ts`; the JPEGs under devstack/static/img/ are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../testkit/browser';
import { nunitoFace } from './nunito_face';
import { DEFAULT_FLEET } from '../devstack/dispatch_simulator';
import { PHOTOS_DIR } from '../devstack/photos';

/**
 * Used only to shorten the paths in the log; the pictures themselves go to PHOTOS_DIR.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Pixel size of the output, shared by the SVG, the viewport and the screenshot's clip. The
 * drawings' coordinates belong to the fixed 240 by 240 viewBox, so another value here scales the
 * pictures without moving anything inside them.
 */
const SIZE = 240;
const YELLOW = '#FFC21A';

/**
 * The strings are SVG fill colours; `hair` also colours the eyebrows and the moustache. The flags
 * add or swap whole paths in the portrait.
 */
interface Face {
  skin: string;
  hair: string;
  shirt: string;
  ground: string;
  long: boolean;
  moustache: boolean;
  glasses: boolean;
}

// In fleet order: Carlos, Luz Marina, Jorge Iván.
const FACES: Face[] = [
  {
    skin: '#D9A47C',
    hair: '#2B1D14',
    shirt: '#2E5C8A',
    ground: '#DCE8F2',
    long: false,
    moustache: true,
    glasses: false,
  },
  {
    skin: '#C68B63',
    hair: '#4A2A18',
    shirt: '#B8436A',
    ground: '#F4E3E8',
    long: true,
    moustache: false,
    glasses: false,
  },
  {
    skin: '#E2B796',
    hair: '#5B5B5B',
    shirt: '#3F7A4A',
    ground: '#E4EFE0',
    long: false,
    moustache: false,
    glasses: true,
  },
];

/**
 * SVG paints in document order, so the sequence of the pieces is what layers them: back hair,
 * shirt, neck, head, front hair, then the features of the face.
 */
function portrait(f: Face): string {
  // Long hair needs a second shape behind the head and shoulders. For short hair this is an empty
  // string, which leaves the drawing unchanged.
  const hairBack = f.long
    ? `<path d="M62 112 C56 60 86 38 120 38 C154 38 184 60 178 112 L184 188 H56 Z" fill="${f.hair}"/>`
    : '';
  // Unlike the other optional pieces, this one has a shape for both cases, because every face gets
  // hair over the forehead.
  const hairTop = f.long
    ? `<path d="M76 100 C78 66 98 54 120 54 C146 54 164 70 164 100 C150 80 128 74 100 82 C90 86 82 92 76 100 Z" fill="${f.hair}"/>`
    : `<path d="M78 98 C74 62 98 46 122 46 C148 46 168 62 162 98 C156 82 142 72 120 72 C100 72 86 80 78 98 Z" fill="${f.hair}"/>`;
  const moustache = f.moustache
    ? `<path d="M104 132 C112 126 128 126 136 132 C130 136 110 136 104 132 Z" fill="${f.hair}"/>`
    : '';
  // The lenses are centred on the eyes, at x 104 and 136 and y 108, so moving the eyes means
  // moving these too.
  const glasses = f.glasses
    ? `<g fill="none" stroke="#222" stroke-width="3"><circle cx="104" cy="108" r="11"/><circle cx="136" cy="108" r="11"/><path d="M115 108 H125"/></g>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 240 240">
  <rect width="240" height="240" fill="${f.ground}"/>
  ${hairBack}
  <path d="M40 240 C44 192 78 172 120 172 C162 172 196 192 200 240 Z" fill="${f.shirt}"/>
  <path d="M104 150 H136 V178 C128 186 112 186 104 178 Z" fill="${f.skin}"/>
  <path d="M104 150 H136 V162 C128 168 112 168 104 162 Z" fill="#000" opacity="0.08"/>
  <path d="M106 176 L120 196 L134 176" fill="none" stroke="#ffffff" stroke-width="5" stroke-linejoin="round"/>
  <ellipse cx="120" cy="110" rx="42" ry="50" fill="${f.skin}"/>
  <ellipse cx="78" cy="114" rx="7" ry="11" fill="${f.skin}"/>
  <ellipse cx="162" cy="114" rx="7" ry="11" fill="${f.skin}"/>
  ${hairTop}
  <path d="M94 96 Q104 90 114 96" fill="none" stroke="${f.hair}" stroke-width="4" stroke-linecap="round"/>
  <path d="M126 96 Q136 90 146 96" fill="none" stroke="${f.hair}" stroke-width="4" stroke-linecap="round"/>
  <circle cx="104" cy="108" r="4.5" fill="#2a1a12"/>
  <circle cx="136" cy="108" r="4.5" fill="#2a1a12"/>
  ${glasses}
  <path d="M120 112 Q116 124 122 126" fill="none" stroke="#9a6a4c" stroke-width="3" stroke-linecap="round"/>
  ${moustache}
  <path d="M106 140 Q120 150 134 140" fill="none" stroke="#8a3b2c" stroke-width="4" stroke-linecap="round"/>
</svg>`;
}

/**
 * Measures are in viewBox units, taken from the centre line at x = 120 for the widths and from the
 * top edge for the roof.
 */
interface Car {
  /** Half the width of the body at the wheels, and of the cabin. */
  body: number;
  /**
   * Applies at the foot of the cabin; the roof is 14 units narrower on each side. With 56 the foot
   * spans 64 to 176 and the roof 78 to 162.
   */
  cabin: number;
  /** Top of the roof (smaller is taller). */
  roof: number;
}

// In fleet order: Spark GT, Accent, Picanto.
const CARS: Car[] = [
  { body: 80, cabin: 56, roof: 58 },
  { body: 92, cabin: 62, roof: 70 },
  { body: 84, cabin: 58, roof: 62 },
];

/**
 * Every height hangs from `roof`, except the body's lower edge, which stays at 190: with a roof of
 * 58 the body starts at 104 and is 86 high. The wheels and the shadow therefore stay put while the
 * rest shifts. The plate is shown with a space after its third character.
 */
function taxi(c: Car, plate: string): string {
  // Left and right edges of the body, 40 and 200 for a half-width of 80. Lamps and wheels are
  // placed inwards from them.
  const l = 120 - c.body;
  const r = 120 + c.body;
  // Two gradient stops share the offset 0.62, which makes a sharp horizon between sky and road
  // instead of a blend.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 240 240">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#CFE6F7"/><stop offset="0.62" stop-color="#EEF5FA"/>
    <stop offset="0.62" stop-color="#9A9CA3"/><stop offset="1" stop-color="#7D7F87"/></linearGradient></defs>
  <rect width="240" height="240" fill="url(#sky)"/>
  <ellipse cx="120" cy="200" rx="${c.body + 12}" ry="12" fill="#000" opacity="0.25"/>
  <rect x="104" y="${c.roof - 16}" width="32" height="14" rx="3" fill="#ffffff" stroke="#1d1d1d" stroke-width="2"/>
  <text x="120" y="${c.roof - 5}" font-family="Libel" font-weight="800" font-size="10" text-anchor="middle" fill="#1d1d1d">TAXI</text>
  <path d="M${120 - c.cabin} ${c.roof + 48} L${120 - c.cabin + 14} ${c.roof} H${120 + c.cabin - 14} L${120 + c.cabin} ${c.roof + 48} Z" fill="${YELLOW}" stroke="#1d1d1d" stroke-width="2.5" stroke-linejoin="round"/>
  <path d="M${120 - c.cabin + 8} ${c.roof + 44} L${120 - c.cabin + 19} ${c.roof + 8} H${120 + c.cabin - 19} L${120 + c.cabin - 8} ${c.roof + 44} Z" fill="#2B3A55"/>
  <path d="M${120 - c.cabin + 24} ${c.roof + 14} L${120 - c.cabin + 34} ${c.roof + 14} L${120 - c.cabin + 20} ${c.roof + 40} Z" fill="#ffffff" opacity="0.25"/>
  <rect x="${l}" y="${c.roof + 46}" width="${2 * c.body}" height="${190 - c.roof - 46}" rx="18" fill="${YELLOW}" stroke="#1d1d1d" stroke-width="2.5"/>
  <rect x="${l + 6}" y="180" width="26" height="26" rx="6" fill="#1d1d1d"/>
  <rect x="${r - 32}" y="180" width="26" height="26" rx="6" fill="#1d1d1d"/>
  <rect x="${l + 6}" y="${c.roof + 62}" width="34" height="18" rx="8" fill="#FFF6CC" stroke="#1d1d1d" stroke-width="2"/>
  <rect x="${r - 40}" y="${c.roof + 62}" width="34" height="18" rx="8" fill="#FFF6CC" stroke="#1d1d1d" stroke-width="2"/>
  <rect x="${120 - 34}" y="${c.roof + 64}" width="68" height="14" rx="5" fill="#1d1d1d"/>
  <rect x="${l}" y="${c.roof + 96}" width="${2 * c.body}" height="10" fill="#1d1d1d" opacity="0.85"/>
  <rect x="72" y="${c.roof + 86}" width="96" height="32" rx="4" fill="#ffffff" stroke="#1d1d1d" stroke-width="2.5"/>
  <text x="120" y="${c.roof + 107}" font-family="Libel" font-weight="800" font-size="17" text-anchor="middle" fill="#1d1d1d">${plate.slice(0, 3)} ${plate.slice(3)}</text>
  <text x="120" y="${c.roof + 116}" font-family="Libel" font-weight="700" font-size="6" text-anchor="middle" fill="#1d1d1d">CALI</text>
</svg>`;
}

/**
 * The family name has to match the `font-family` of the SVG texts and the names passed to
 * `document.fonts.load` below.
 */
function fontFace(weight: number): string {
  return nunitoFace('Libel', weight);
}

async function run(): Promise<void> {
  // Two pictures per vehicle, named by the driver's document number and by the plate. The index
  // picks the drawing and wraps round, so a fourth vehicle would get the first face and the first
  // car again; reordering the fleet changes who gets which.
  const pictures = DEFAULT_FLEET.flatMap((v, k) => [
    { file: path.join('conductor', `${v.num_documento}.jpg`), svg: portrait(FACES[k % FACES.length]) },
    { file: path.join('taxi', `${v.placa}.jpg`), svg: taxi(CARS[k % CARS.length], v.placa) },
  ]);
  const browser = await launchChromium();
  try {
    // A scale factor of 1 keeps one CSS pixel equal to one image pixel, so the JPEGs come out at
    // exactly SIZE by SIZE.
    const page = await browser.newPage({ deviceScaleFactor: 1, viewport: { width: SIZE, height: SIZE } });
    for (const picture of pictures) {
      // Each picture replaces the whole document, so the inlined fonts must be supplied again
      // every time. The zero margin and block display put the SVG's corner at 0,0, where the clip
      // starts.
      await page.setContent(
        `<!doctype html><html><head><style>${fontFace(700)}${fontFace(800)}
        html, body { margin: 0; } svg { display: block; }</style></head><body>${picture.svg}</body></html>`,
      );
      // Browsers fetch a font face only when something needs it. Loading both weights explicitly
      // and waiting keeps the screenshot from catching the sign or plate in a fallback font.
      await page.evaluate(async () => {
        await document.fonts.load("800 20px 'Libel'");
        await document.fonts.load("700 20px 'Libel'");
        await document.fonts.ready;
      });
      // JPEG has no transparency; both drawings begin with a rectangle over the full square, so no
      // page background shows through.
      const jpeg = await page.screenshot({
        type: 'jpeg',
        quality: 85,
        clip: { x: 0, y: 0, width: SIZE, height: SIZE },
      });
      const out = path.join(PHOTOS_DIR, picture.file);
      // Creates the `conductor` or `taxi` folder on first use and does nothing when it already
      // exists.
      mkdirSync(path.dirname(out), { recursive: true });
      writeFileSync(out, jpeg);
      console.log(`wrote ${path.relative(root, out)} (${jpeg.length} bytes)`);
    }
  } finally {
    // Runs after a failure too, so no Chromium process is left behind.
    await browser.close();
  }
}

// A failed run ends with a non-zero exit code. Pictures written before the failure stay on disk.
run().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
