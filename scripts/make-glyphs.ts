// Renders the glyphs of the dev stack's map labels from the app's own Nunito font: signed-distance fields drawn
// with tiny-sdf in Chromium, written as MapLibre glyph PBFs under devstack/static/map/fonts/. Run once after a
// change of font or ranges: `npx tsx scripts/make-glyphs.ts`; the PBFs are committed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PbfWriter } from 'pbf';
import { launchChromium } from '../testkit/browser';
import { nunitoFace } from './nunito_face';
import { FONTS_DIR, FONTSTACKS } from '../devstack/map_style';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

const WEIGHTS: Record<string, number> = { 'Nunito Regular': 400, 'Nunito Bold': 700 };
const RANGES = [0, 256];
// MapLibre reads glyph bitmaps of 24 px with a 3 px border.
const FONT_SIZE = 24;
const BUFFER = 3;
const RADIUS = 8;

interface Glyph {
  id: number;
  bitmap: number[];
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
}

function fontFaces(): string {
  const faces: string[] = [];
  for (const weight of new Set(Object.values(WEIGHTS))) {
    for (const [subset, range] of [
      ['latin', 'U+0000-00FF, U+0131, U+0152-0153'],
      ['latin-ext', 'U+0100-02BA'],
    ]) {
      faces.push(nunitoFace('GlyphFont', weight, subset, range));
    }
  }
  return faces.join('\n');
}

function tinySdfScript(): string {
  const source = readFileSync(require.resolve('@mapbox/tiny-sdf'), 'utf8');
  return source.replace('export default class TinySDF', 'window.TinySDF = class TinySDF');
}

function encode(name: string, start: number, glyphs: Glyph[]): Uint8Array {
  const pbf = new PbfWriter();
  pbf.writeMessage(
    1,
    () => {
      pbf.writeStringField(1, name);
      pbf.writeStringField(2, `${start}-${start + 255}`);
      for (const g of glyphs) {
        pbf.writeMessage(
          3,
          () => {
            pbf.writeVarintField(1, g.id);
            if (g.width > 0 && g.height > 0) pbf.writeBytesField(2, Uint8Array.from(g.bitmap));
            pbf.writeVarintField(3, g.width);
            pbf.writeVarintField(4, g.height);
            pbf.writeSVarintField(5, g.left);
            pbf.writeSVarintField(6, g.top);
            pbf.writeVarintField(7, g.advance);
          },
          undefined,
        );
      }
    },
    undefined,
  );
  return pbf.finish();
}

async function run(): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent(
      `<!doctype html><html><head><style>${fontFaces()}</style></head><body></body></html>`,
    );
    await page.addScriptTag({ content: tinySdfScript() });
    for (const [name, dir] of Object.entries(FONTSTACKS)) {
      const weight = WEIGHTS[name];
      mkdirSync(path.join(FONTS_DIR, dir), { recursive: true });
      for (const start of RANGES) {
        const glyphs = await page.evaluate(
          async ({ weight, start, fontSize, buffer, radius }) => {
            await document.fonts.load(`${weight} ${fontSize}px GlyphFont`, 'AaÑñĀŐő');
            await document.fonts.ready;
            type Sdf = {
              draw(c: string): {
                data: Uint8ClampedArray;
                width: number;
                height: number;
                glyphWidth: number;
                glyphHeight: number;
                glyphTop: number;
                glyphLeft: number;
                glyphAdvance: number;
              };
            };
            const TinySDF = (window as unknown as { TinySDF: new (o: object) => Sdf }).TinySDF;
            const sdf = new TinySDF({
              fontSize,
              buffer,
              radius,
              cutoff: 0.25,
              fontFamily: 'GlyphFont',
              fontWeight: String(weight),
            });
            // A character the font lacks is drawn by a fallback font, whose width then depends on which one.
            // (No named helpers in here: tsx would wrap them in a __name call the page does not have.)
            const probe = document.createElement('canvas').getContext('2d')!;
            const out = [];
            for (let id = start; id < start + 256; id++) {
              const c = String.fromCharCode(id);
              if (/\p{Cc}|\p{Cf}/u.test(c)) continue;
              probe.font = `${weight} 40px GlyphFont, monospace`;
              const mono = probe.measureText(c).width;
              probe.font = `${weight} 40px GlyphFont, serif`;
              if (mono !== probe.measureText(c).width) continue;
              const g = sdf.draw(c);
              out.push({
                id,
                bitmap: Array.from(g.data),
                width: g.glyphWidth,
                height: g.glyphHeight,
                left: g.glyphLeft,
                // Baseline to top, shifted the way MapLibre expects of server glyphs of 24 px.
                top: g.glyphTop - 27,
                advance: Math.round(g.glyphAdvance),
              });
            }
            return out;
          },
          { weight, start, fontSize: FONT_SIZE, buffer: BUFFER, radius: RADIUS },
        );
        const file = path.join(FONTS_DIR, dir, `${start}-${start + 255}.pbf`);
        const bytes = encode(name, start, glyphs);
        writeFileSync(file, bytes);
        console.log(`wrote ${path.relative(root, file)} (${glyphs.length} glyphs, ${bytes.length} bytes)`);
      }
    }
  } finally {
    await browser.close();
  }
}

run().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
