/*
 * Turns a GET or HEAD request into one file under a root folder, or into a short plain-text
 * refusal. The handler settles the method, decoding and path bounds first, and only then touches
 * the disk through sendFile. sendFile answers false without writing anything when no file is
 * found, so the handler can still try index.html or send an error on the same response.
 */
import { createReadStream, promises as fs } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.pbf': 'application/x-protobuf',
  '.geojson': 'application/geo+json',
};

export function mimeTypeOf(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function plain(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

/**
 * A directory resolves to its index.html by calling itself again. Every stat failure becomes null,
 * so a missing file and an unreadable one look the same to sendFile.
 */
async function fileAt(file: string): Promise<{ file: string; size: number; mtime: Date } | null> {
  try {
    const stat = await fs.stat(file);
    if (stat.isDirectory()) return fileAt(path.join(file, 'index.html'));
    return stat.isFile() ? { file, size: stat.size, mtime: stat.mtime } : null;
  } catch {
    return null;
  }
}

/** Sends one file (GET or HEAD); the caller has checked that it lies inside the served folder. */
export async function sendFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
): Promise<boolean> {
  const found = await fileAt(file);
  if (!found) return false;
  res.writeHead(200, {
    'Content-Type': mimeTypeOf(found.file),
    'Content-Length': found.size,
    'Last-Modified': found.mtime.toUTCString(),
    // The stack serves fresh builds: always revalidate.
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  const stream = createReadStream(found.file);
  // The 200 status and length have already been written when a read fails, so the connection is
  // cut instead and the client sees a broken transfer.
  stream.on('error', () => res.destroy());
  stream.pipe(res);
  return true;
}

/**
 * Serves the built app from `root`: files with their MIME types, and index.html for any other GET of a path
 * without a file extension (the app has its own navigation, so a reload of any page lands in the app).
 */
export function createStaticHandler(
  root: string,
): (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void> {
  const base = path.resolve(root);
  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      plain(res, 405, 'Method Not Allowed');
      return;
    }
    let pathname: string;
    try {
      // The base host only lets a relative request URL parse. A malformed escape such as "%zz"
      // makes decodeURIComponent throw, which ends in the 400 below.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://stack.invalid').pathname);
    } catch {
      plain(res, 400, 'Bad Request');
      return;
    }
    // Node's file calls reject a NUL character, and fileAt would turn that into "not found", so
    // "/%00" would otherwise get index.html.
    if (pathname.includes('\0')) {
      plain(res, 400, 'Bad Request');
      return;
    }
    // The leading dot makes the path relative: without it path.resolve would take "/js/app.js" as
    // absolute and drop the base.
    const file = path.resolve(base, '.' + path.posix.normalize(pathname));
    // The separator matters: with base "/srv/app", a bare prefix test would also accept
    // "/srv/app-old/x".
    if (file !== base && !file.startsWith(base + path.sep)) {
      plain(res, 404, 'Not Found');
      return;
    }
    if (await sendFile(req, res, file)) return;
    if (path.posix.extname(pathname) === '') {
      if (await sendFile(req, res, path.join(base, 'index.html'))) return;
      plain(res, 503, `The app is not built: run "npx vite build" (looked in ${base}).`);
      return;
    }
    plain(res, 404, 'Not Found');
  };
}
