/*
 * Runs the image handler through a fake shell against a temporary user-data folder, so each table
 * row goes from URL to status and body. Two real PNG files back the 200 rows, and the last test
 * calls the handler directly with a URL that does not parse.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeDesktopShell } from '../platform/desktop/testing/fake-shell';
import { makeTempDir } from '../../test/support/temp-dir';
import { serveLocalHistoryImage } from './local-image-scheme';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe('history image scheme', () => {
  it.each([
    ['bvt-local://history-image/2026-01-02/shot.png', 200, ''],
    ['bvt-local://history-image/pasted/a%20b.png', 200, ''],
    ['bvt-local://history-image/missing.png', 404, ''],
    ['bvt-local://other-host/2026-01-02/shot.png', 404, 'Not found'],
    // The URL parser already folds an escaped ".." segment, so this one stays inside the folder.
    ['bvt-local://history-image/%2e%2e/secret.txt', 404, ''],
    ['bvt-local://history-image/..%2Fsecret.txt', 403, 'Forbidden'],
    ['bvt-local://history-image/..%2F..%2Fsecret.txt', 403, 'Forbidden'],
    ['bvt-local://history-image/%E0%A4%A', 400, 'Bad request'],
  ])('%s answers %i', async (url, status, body) => {
    const dir = makeTempDir();
    const images = path.join(dir, 'history', 'images');
    fs.mkdirSync(path.join(images, '2026-01-02'), { recursive: true });
    fs.mkdirSync(path.join(images, 'pasted'), { recursive: true });
    fs.writeFileSync(path.join(images, '2026-01-02', 'shot.png'), PNG);
    fs.writeFileSync(path.join(images, 'pasted', 'a b.png'), PNG);
    // This file really exists one level above the images folder, so a 403 for `..%2Fsecret.txt`
    // comes from the path check and not from a missing file.
    fs.writeFileSync(path.join(dir, 'history', 'secret.txt'), 'secret');
    const shell = new FakeDesktopShell();
    shell.handleScheme('bvt-local', (request) => serveLocalHistoryImage(request, dir));
    const response = await shell.fetchScheme(url);
    expect(response.status).toBe(status);
    // A 200 row must return the exact bytes; an empty expected body on a 404 row means only its
    // status is compared.
    if (status === 200) {
      expect(response.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await response.arrayBuffer())).toEqual(PNG);
    } else if (body) expect(await response.text()).toBe(body);
  });

  it('answers 400 for a URL that cannot be parsed', async () => {
    // The cast is enough because the handler reads `url` first, and parsing it throws into the 400
    // branch.
    const response = await serveLocalHistoryImage({ url: 'not a url' } as Request, makeTempDir());
    expect([response.status, await response.text()]).toEqual([400, 'Bad request']);
  });
});
