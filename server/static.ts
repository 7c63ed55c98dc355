// Static files of the built page, with byte ranges (media clips) and no path escaping the root.
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

/**
 * Maps a request URL to a file under a root folder and streams it, whole or as one byte range.
 * serveStatic picks the path and checks the method, safeJoin confines the path to the root, and
 * sendFile writes the answer. When there is no such file, sendFile returns false before any header
 * is sent, so the caller can still answer 404.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.vtt': 'text/vtt; charset=utf-8',
  '.srt': 'application/x-subrip',
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] || 'application/octet-stream';
}

// Resolves a request path inside root, or null when it would leave it.
export function safeJoin(root: string, urlPath: string): string | null {
  let decoded: string;
  // A malformed escape such as %zz makes decodeURIComponent throw.
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.indexOf('\0') >= 0) return null;
  const full = normalize(join(root, decoded));
  // The separator matters: with root /srv/dist, a bare prefix test would also accept
  // /srv/dist-old/a. The root must already be normalized, since full is.
  return full === root || full.startsWith(root.endsWith(sep) ? root : root + sep) ? full : null;
}

// Sends a file, honouring a single byte range. Returns false when there is no such file.
export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  extraHeaders = {},
): boolean {
  let size: number;
  try {
    const st = statSync(file);
    if (!st.isFile()) return false;
    size = st.size;
  } catch {
    return false;
  }
  const headers: Record<string, string | number> = {
    'Content-Type': contentType(file),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-cache',
    ...extraHeaders,
  };
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range || ''));
  // Several ranges, or a bare "bytes=-", do not pass this test and get the whole file with a 200.
  if (range && (range[1] || range[2])) {
    // For 1000 bytes, "bytes=-200" gives 800-999, "bytes=900-" gives 900-999 and "bytes=0-5000" is
    // cut to 0-999. A suffix longer than the file starts at 0.
    let start = range[1] ? Number(range[1]) : size - Number(range[2]);
    let end = range[1] && range[2] ? Number(range[2]) : size - 1;
    if (start < 0) start = 0;
    if (end >= size) end = size - 1;
    // An empty file ends up here for any range, because its end is at most -1.
    if (start > end || start >= size) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      res.end();
      return true;
    }
    // Both ends are inclusive, hence the + 1 in the length: 0-99 is 100 bytes.
    res.writeHead(206, {
      ...headers,
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Content-Length': end - start + 1,
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file, { start, end }).pipe(res);
    return true;
  }
  res.writeHead(200, { ...headers, 'Content-Length': size });
  if (req.method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
  return true;
}

export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url || '/', 'http://localhost');
  let path = url.pathname;
  if (path.endsWith('/')) path += 'index.html';
  const file = safeJoin(root, path);
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' });
    res.end();
    return;
  }
  if (!file || !sendFile(req, res, file)) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Introuvable');
  }
}
