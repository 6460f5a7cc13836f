/*
 * Checks the helpers the adapters share against the real file system and a loopback HTTP server.
 * Names and texts are compared directly, while folders and downloads are judged by what is left on
 * disk: modes, links and leftover files. Each server route stands for one way a download can go,
 * and the routes share a server that lives for the whole download group.
 */
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { setConfigService } from '../messages';
import { attachmentFolder, downloadToFile, IM_DOWNLOAD_LIMIT, sanitizeFileName, truncateImText } from './contract';

describe('the adapters’ shared helpers', () => {
  beforeEach(() => setConfigService({ get: (key: string) => (key === 'language' ? 'zh-CN' : undefined) }));

  // The replacements run in order: in ../../a.txt the slashes go first, giving .._.._a.txt, then
  // each pair of dots becomes one underscore, giving ____a.txt. A name left empty becomes unnamed.
  it.each([
    ['../../a.txt', '____a.txt'],
    ['', 'unnamed'],
    ['\u0001\u007f', 'unnamed'],
    ['a<b>c:d"e|f?g*h\\i', 'a_b_c_d_e_f_g_h_i'],
    ['x'.repeat(250), 'x'.repeat(200)],
    ['report.final.pdf', 'report.final.pdf'],
  ])('sanitises %j as %j', (name, safe) => {
    expect(sanitizeFileName(name)).toBe(safe);
  });

  it('cuts a body over 4000 characters to 4000 with the note', () => {
    expect(truncateImText('a'.repeat(4000))).toBe('a'.repeat(4000));
    // The note counts towards the limit, so the body gives up as many characters as the note
    // needs.
    const cut = truncateImText('a'.repeat(4001));
    expect(cut).toHaveLength(4000);
    expect(cut.endsWith('\n\n...(内容已截断)')).toBe(true);
  });

  it('keeps received files in private folders and refuses a planted link', async () => {
    const tmp = makeTempDir('bvt-im-dir-');
    const folder = await attachmentFolder('telegram', tmp);
    expect(folder).toBe(path.join(tmp, 'bv-terminal-im', 'telegram'));
    expect(lstatSync(folder).mode & 0o777).toBe(0o700);
    expect(lstatSync(path.dirname(folder)).mode & 0o777).toBe(0o700);

    const other = makeTempDir('bvt-im-dir-');
    mkdirSync(path.join(other, 'elsewhere'));
    // The parent exists with a wider mode, which mkdir leaves alone, so the later 0700 proves the
    // explicit chmod. It is tightened even though the call then fails on the child.
    mkdirSync(path.join(other, 'bv-terminal-im'), { mode: 0o755 });
    symlinkSync(path.join(other, 'elsewhere'), path.join(other, 'bv-terminal-im', 'slack'));
    await expect(attachmentFolder('slack', other)).rejects.toThrow(`Unsafe attachment folder: ${path.join(other, 'bv-terminal-im', 'slack')}`);
    expect(lstatSync(path.join(other, 'bv-terminal-im')).mode & 0o777).toBe(0o700);
  });

  describe('downloads', () => {
    let server: http.Server;
    let base: string;
    beforeAll(async () => {
      server = http.createServer((req, res) => {
        if (req.url === '/small') return void res.end('hello');
        if (req.url === '/missing') return void res.writeHead(404).end();
        if (req.url === '/announced') {
          // Announces one byte too many but sends a single one and never ends, so only the header
          // can cause the refusal.
          res.writeHead(200, { 'Content-Length': String(IM_DOWNLOAD_LIMIT + 1) });
          return void res.write('x');
        }
        // chunked, no length: keeps going past the cap until the client hangs up
        const chunk = Buffer.alloc(1024 * 1024, 1);
        res.writeHead(200);
        const pump = () => {
          // A false return from write means the buffer is full; waiting for drain keeps the
          // endless body from piling up in memory.
          while (!res.destroyed && res.write(chunk));
          if (!res.destroyed) res.once('drain', pump);
        };
        res.on('close', () => undefined);
        pump();
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => {
      // Responses left open would otherwise hold the server's close back.
      server.closeAllConnections();
      server.close();
    });

    it('writes a new private file, replacing a stale one and never following a link', async () => {
      const dir = makeTempDir('bvt-im-dl-');
      const file = path.join(dir, 'a.txt');
      writeFileSync(path.join(dir, 'target'), 'keep');
      // Writing through this link would overwrite target, so its unchanged text shows that the
      // link itself was replaced.
      symlinkSync(path.join(dir, 'target'), file);
      expect(await downloadToFile(`${base}/small`, file)).toBe(5);
      expect(readFileSync(file, 'utf8')).toBe('hello');
      expect(lstatSync(file).isSymbolicLink()).toBe(false);
      expect(lstatSync(file).mode & 0o777).toBe(0o600);
      expect(readFileSync(path.join(dir, 'target'), 'utf8')).toBe('keep');
    });

    it.each([
      ['/stream', 'File exceeds the 104857600 byte limit'],
      ['/announced', 'File exceeds the 104857600 byte limit'],
      ['/missing', 'Download failed: HTTP 404'],
    ])('stops %s and leaves no file', async (route, error) => {
      const dir = makeTempDir('bvt-im-dl-');
      const file = path.join(dir, 'big.bin');
      await expect(downloadToFile(`${base}${route}`, file)).rejects.toThrow(error);
      expect(existsSync(file)).toBe(false);
      // The streamed case has already written part of a file that must be removed; the other two
      // fail before one is opened.
      expect(readdirSync(dir)).toEqual([]);
    });
  });
});
