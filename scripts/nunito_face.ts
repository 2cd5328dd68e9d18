import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * An @font-face rule with one of the app's Nunito files inlined, for pages our image scripts render in Chromium.
 */
export function nunitoFace(family: string, weight: number, subset = 'latin', unicodeRange?: string): string {
  const file = path.join(
    root,
    'node_modules',
    '@fontsource',
    'nunito',
    'files',
    `nunito-${subset}-${weight}-normal.woff2`,
  );
  const data = readFileSync(file).toString('base64');
  const range = unicodeRange ? ` unicode-range: ${unicodeRange};` : '';
  return `@font-face { font-family: '${family}'; font-weight: ${weight};${range} src: url(data:font/woff2;base64,${data}) format('woff2'); }`;
}
