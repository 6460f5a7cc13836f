/*
 * Answers a path on disk with a Response that holds the whole file in memory, labelled by its
 * extension. Failures become a 404 instead of a rejection, so callers need handle only the status.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  // Only the last extension counts, in any case: "A.PNG" gives image/png, while "x.tar.gz" is
  // looked up as ".gz" and falls back to the binary type.
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** A file from disk as a response: its type from the extension, 404 when it is missing or a folder. */
export async function fileResponse(file: string): Promise<Response> {
  try {
    const stat = await fs.stat(file);
    // stat succeeds for a folder too, so it needs its own 404.
    if (!stat.isFile()) return new Response('Not found', { status: 404 });
    const body = await fs.readFile(file);
    return new Response(body, {
      status: 200,
      headers: { 'Content-Type': contentTypeOf(file), 'Content-Length': String(body.length), 'X-Content-Type-Options': 'nosniff' },
    });
  } catch {
    // An unreadable file ends here as well, not just a missing one.
    return new Response('Not found', { status: 404 });
  }
}
