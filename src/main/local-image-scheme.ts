/*
 * Maps a request URL to a file below one root and answers with that file, or with plain text: 404
 * for another host, 403 for a path leaving the root, 400 when something throws.
 */
import path from 'node:path';
import { fileResponse } from '../platform/desktop/file-response';

export const LOCAL_IMAGE_SCHEME = 'bvt-local';
export const LOCAL_IMAGE_HOST = 'history-image';

const text = (body: string, status: number) => new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });

/** Serves conversation images from "history/images" under the user-data folder, and nothing outside it. */
export async function serveLocalHistoryImage(request: Request, userDataDir: string): Promise<Response> {
  try {
    const url = new URL(request.url);
    if (url.hostname !== LOCAL_IMAGE_HOST) return text('Not found', 404);
    const root = path.join(userDataDir, 'history', 'images');
    const segments = url.pathname
      .split('/')
      .filter(Boolean)
      .map((s) => decodeURIComponent(s));
    const target = path.join(root, ...segments);
    const relative = path.relative(root, target);
    // Decoding happens after the split, so `..%2Fsecret.txt` stays one segment, joins to
    // `../secret.txt` relative to the root, and is refused here.
    if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return text('Forbidden', 403);
    return await fileResponse(target);
  } catch {
    return text('Bad request', 400);
  }
}
