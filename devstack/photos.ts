import { promises as fs } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The photo server: GET /img/conductor/<num_documento>.jpg and /img/taxi/<placa>.jpg, from the JPEGs drawn by
 * `scripts/make-photos.ts` for the simulator's fleet. Anything else under those two folders is a 404.
 */

const here = path.dirname(fileURLToPath(import.meta.url));
export const PHOTOS_DIR = path.join(here, 'static', 'img');

// Only plain names reach the file system: no dots, slashes or escapes, so no way out of the folder.
const PHOTO_PATH = /^\/img\/(conductor|taxi)\/([A-Za-z0-9-]{1,64})\.jpg$/;
const FOLDERS = ['/img/conductor/', '/img/taxi/'];

function answer(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  headers: Record<string, string | number>,
  body: Buffer | string,
): void {
  res.writeHead(status, {
    'Content-Length': Buffer.byteLength(body),
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export async function handlePhotos(req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean> {
  // The raw path: a "%2e%2e" or "/../" must not be normalised into something that matches.
  const raw = (req.url ?? '/').split('?')[0];
  const pathname = new URL(req.url ?? '/', 'http://stack.invalid').pathname;
  if (!FOLDERS.some((f) => raw.startsWith(f) || pathname.startsWith(f))) return false;
  const notFound = { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' };
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    answer(req, res, 405, { ...notFound, Allow: 'GET, HEAD' }, 'Method Not Allowed');
    return true;
  }
  const m = PHOTO_PATH.exec(raw);
  const data = m ? await fs.readFile(path.join(PHOTOS_DIR, m[1], `${m[2]}.jpg`)).catch(() => null) : null;
  if (!data) {
    answer(req, res, 404, notFound, 'Not Found');
    return true;
  }
  answer(req, res, 200, { 'Content-Type': 'image/jpeg', 'Cache-Control': 'public, max-age=3600' }, data);
  return true;
}
