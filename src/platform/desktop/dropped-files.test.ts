/*
 * Sends real HTTP uploads through a PageServer into a DroppedFiles, so the server's token and
 * origin checks are exercised together with the name, size and duplicate rules of receive. Each
 * test starts with a fresh server and a folder that does not exist yet. The waiting tests also
 * call whenReady directly on the instance the server feeds, so an upload and a parse meet in the
 * same maps of pending copies and waiters.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { DroppedFiles, UPLOAD_PATH } from './dropped-files';
import { PageServer } from './page-server';

let dir: string;
let dropped: DroppedFiles;
let server: PageServer;

beforeEach(async () => {
  // Only the parent exists at this point. The folder itself is made when a copy is written, so its
  // absence later shows that a request was turned away before that step.
  dir = path.join(makeTempDir(), 'dropped');
  // A cap of 64 bytes makes 65 the smallest refused body.
  dropped = new DroppedFiles(() => dir, 64);
  server = new PageServer({ pagesDir: makeTempDir(), shellAssetsDir: makeTempDir(), schemeRequest: () => null, onSocket: () => {}, onUpload: (name, req) => dropped.receive(name, req) });
  await server.listen();
});
afterEach(() => server.close());

/**
 * Posts a body in two parts. An origin left out means the server's own, null sends no origin
 * header, and token false drops the token from the query.
 */
function upload(name: string, body: Buffer | string, options: { token?: boolean; origin?: string | null; slow?: Promise<void> } = {}) {
  const query = new URLSearchParams({ name });
  if (options.token !== false) query.set('token', server.token);
  const headers: Record<string, string> = {};
  if (options.origin !== null) headers.origin = options.origin ?? server.origin;
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request(`${server.origin}${UPLOAD_PATH}?${query}`, { method: 'POST', headers }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    const bytes = Buffer.from(body);
    // The first byte goes out at once so that the server starts handling the request while the
    // rest is held back by slow. Writing before end without a Content-Length makes Node send the
    // body chunked, so the cap is enforced by counting bytes as they arrive, not by the declared
    // length.
    req.write(bytes.subarray(0, 1));
    void Promise.resolve(options.slow).then(() => req.end(bytes.subarray(1)));
  });
}

describe('files handed over by a page', () => {
  // One name serves all tests of the block because each test has its own folder.
  const name = `${crypto.randomUUID()}.pdf`;

  it('keeps the bytes under the page\'s name, and a parse waits for a copy still arriving', async () => {
    let finish!: () => void;
    const slow = new Promise<void>((resolve) => (finish = resolve));
    const answer = upload(name, '%PDF-1.4 body', { slow });
    // Gives the request time to reach receive and be registered as pending; otherwise whenReady
    // would wait for an upload's start instead of for a running copy.
    await new Promise((resolve) => setTimeout(resolve, 50));
    let ready = false;
    const waiting = dropped.whenReady(path.join(dir, name)).then(() => (ready = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ready).toBe(false);
    finish();
    expect(await answer).toEqual({ status: 200, text: 'OK' });
    await waiting;
    expect(fs.readFileSync(path.join(dir, name), 'utf8')).toBe('%PDF-1.4 body');
    // The exact listing also shows that the partial file was renamed, with no .part file left
    // beside the copy.
    expect(fs.readdirSync(dir)).toEqual([name]);
  });

  it('lets a parse that overtakes the upload\'s start wait for it, and gives up on one that never comes', async () => {
    // Nothing is pending and no file exists, so this call registers a waiter. receive enters the
    // copy as pending before waking the waiters, which is why early resolves only after the whole
    // copy is done.
    const early = dropped.whenReady(path.join(dir, name));
    let ready = false;
    void early.then(() => (ready = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ready).toBe(false);
    expect((await upload(name, 'late')).status).toBe(200);
    await early;
    expect(fs.readFileSync(path.join(dir, name), 'utf8')).toBe('late');

    // A separate instance with a 30 ms start wait, since the shared one would wait the default 30
    // seconds.
    const impatient = new DroppedFiles(() => dir, 64, 30);
    const started = Date.now();
    await impatient.whenReady(path.join(dir, `${crypto.randomUUID()}.pdf`));
    // The bound is 25 rather than 30 to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(25);
    // The path lies outside the folder, so whenReady returns without waiting for any upload.
    await impatient.whenReady('/etc/hosts');
  });

  it.each([
    ['without the token', { token: false }, 403],
    ['without an origin', { origin: null }, 403],
    ['from another origin', { origin: 'http://evil.test' }, 403],
  ])('refuses an upload %s', async (_case, options, status) => {
    // The name is valid and the body small, and receive has no 403 answer, so the refusal comes
    // from the server before the upload is handed on.
    expect((await upload(name, 'x', options)).status).toBe(status);
    expect(fs.existsSync(dir)).toBe(false);
  });

  // The last name begins with a valid UUID but has two extensions; the pattern allows at most one.
  it.each([
    ['../escape.pdf', 400],
    ['report.pdf', 400],
    [`${crypto.randomUUID()}.tar.gz`, 400],
  ])('refuses the name %j', async (bad, status) => {
    expect((await upload(bad, 'x')).status).toBe(status);
  });

  it('refuses a body past the cap and leaves nothing behind, and never overwrites a copy', async () => {
    // The chunks bring the count to 1 and then past 64, which fails the pipeline. Exactly 64 bytes
    // pass below because the comparison is strict.
    expect((await upload(name, Buffer.alloc(65))).status).toBe(413);
    expect(fs.existsSync(path.join(dir, name))).toBe(false);
    // The folder may exist by now, as it is made before the bytes are counted; only its contents
    // must be empty.
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
    expect((await upload(name, Buffer.alloc(64))).status).toBe(200);
    expect((await upload(name, 'again')).status).toBe(409);
    // The size is still 64, so the 409 came without touching the first copy.
    expect(fs.statSync(path.join(dir, name)).size).toBe(64);
  });

  it('leaves nothing behind when the refused copy\'s file is opened only after the refusal', async () => {
    // a busy thread pool may get to the open late: the file would then appear after the answer
    const open = fs.open;
    // Holds back each open by 20 ms. The saved function is called because fs.open now names the
    // spy, which would call itself again.
    const late = vi.spyOn(fs, 'open').mockImplementation(((...args: unknown[]) => void setTimeout(() => (open as (...a: unknown[]) => void)(...args), 20)) as typeof fs.open);
    try {
      expect((await upload(name, Buffer.alloc(65))).status).toBe(413);
    } finally {
      late.mockRestore();
    }
    // Longer than the 20 ms delay, so a partial file created after the answer would show up in the
    // listing.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
  });
});
