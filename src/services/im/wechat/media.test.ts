/*
 * Exercises the media module against a fake server that takes the place of both the message API
 * and the CDN. Small table tests pin the size, kind and time-out arithmetic, and the rest sends or
 * downloads real temporary files and then looks at what the fake received or what landed on disk.
 * One fake is started for the whole file, so call lists grow from test to test: assertions take
 * the newest entries or compare with a count read beforehand. Scripted replies are consumed by the
 * next calls to that endpoint, so each script has to come right before the send it is meant for.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir';
import { capturingLogger } from '../../ai/testing/fixtures';
import { ManualClock } from '../../sensor/testing/manual-clock';
import { decryptAesEcb, downloadAttachments, encryptedSize, mediaKindOf, parseAesKey, sendWeixinMediaFile, uploadTimeoutMs, type DownloadEnv } from './media';
import { startFakeIlink, type FakeIlink } from './testing/fake-ilink';

let fake: FakeIlink;
beforeAll(async () => {
  fake = await startFakeIlink();
});
afterAll(() => fake.close());

const log = capturingLogger();
/**
 * Built per call because the fake's address exists only once beforeAll has run, after the describe
 * bodies were collected.
 */
const opts = () => ({ baseUrl: fake.baseUrl, token: 'tok', contextToken: 'ctx', log });
const fileWith = (name: string, bytes: Buffer) => {
  const file = path.join(makeTempDir(), name);
  writeFileSync(file, bytes);
  return file;
};

describe('WeChat media uploads', () => {
  // Sizes on both sides of a block edge: 15 bytes still fit one block with their padding, while 16
  // need a whole extra block.
  it.each([
    [0, 16],
    [15, 16],
    [16, 32],
  ])('announces %i plaintext bytes as %i encrypted', (plain, encrypted) => expect(encryptedSize(plain)).toBe(encrypted));

  // Upper-case extensions check that case is ignored, and a name without an extension falls
  // through to the plain file kind.
  it.each([
    ['report.PDF', 'file'],
    ['clip.MOV', 'video'],
    ['pic.webp', 'image'],
    ['README', 'file'],
  ])('sends %s as a %s', (name, kind) => expect(mediaKindOf(name)).toBe(kind));

  it('grows the per-attempt time-out with the size', () => {
    // 384 KiB is 6 steps of 64 KiB, so 6 × 5 s + 30 s gives exactly the 60 s floor.
    expect(uploadTimeoutMs(384 * 1024)).toBe(60_000);
    // The 16 bytes past 5 MiB open an 81st step: 81 × 5 s + 30 s = 435 s.
    expect(uploadTimeoutMs(5 * 1024 * 1024 + 16)).toBe(435_000);
    expect(uploadTimeoutMs(10 * 1024 * 1024)).toBe(830_000);
  });

  it('uploads the encrypted file, retrying two CDN 500s, and sends the item with the key as Base64 of its hex digits', async () => {
    const plain = Buffer.from('a picture of sixteen+ bytes');
    const file = fileWith('shot.png', plain);
    // Two replies are scripted for three attempts, so the third gets the fake's ordinary answer
    // and the send succeeds.
    fake.script('upload', { status: 500, body: 'busy' }, { status: 500, headers: { 'x-error-message': 'later' } });
    await expect(sendWeixinMediaFile(file, 'u1', opts(), fake.cdnBaseUrl)).resolves.toEqual({});
    const ask = fake.callsTo('getuploadurl').at(-1)!.body;
    // The 27 plaintext bytes are announced as 32 encrypted ones, while the MD5 is that of the
    // plaintext.
    expect(ask).toMatchObject({ media_type: 1, to_user_id: 'u1', rawsize: plain.length, filesize: 32, no_need_thumb: true, rawfilemd5: createHash('md5').update(plain).digest('hex') });
    expect(ask.aeskey).toMatch(/^[0-9a-f]{32}$/);
    const uploads = fake.callsTo('upload').slice(-3);
    // All three attempts must carry the same upload parameter and filekey, since a retry repeats
    // the POST and does not ask for a new address.
    expect(uploads.map((c) => [c.query.get('encrypted_query_param'), c.query.get('filekey')])).toEqual(Array(3).fill([expect.stringMatching(/^up-\d+$/), ask.filekey]));
    const item = fake.callsTo('sendmessage').at(-1)!.body.msg.item_list[0];
    expect(item.type).toBe(2);
    expect(item.image_item.mid_size).toBe(32);
    expect(Buffer.from(item.image_item.media.aes_key, 'base64').toString('ascii')).toBe(ask.aeskey);
    const stored = fake.uploads.get(item.image_item.media.encrypt_query_param)!;
    // Decrypting what the fake stored, with the key announced in the request, proves that the key,
    // the ciphertext and the download parameter in the message belong together.
    expect(decryptAesEcb(stored, Buffer.from(ask.aeskey, 'hex'))).toEqual(plain);
    expect(JSON.stringify(log.lines)).not.toContain(ask.aeskey);
  });

  it('names a file item, and ends at once on a CDN 403 or an answer without an upload address', async () => {
    await sendWeixinMediaFile(fileWith('report.PDF', Buffer.alloc(0)), 'u1', opts(), fake.cdnBaseUrl, 'Q3 report.PDF');
    const item = fake.callsTo('sendmessage').at(-1)!.body.msg.item_list[0];
    // The given display name replaces the name on disk, and len is the plaintext size as a string,
    // so an empty file says '0' although its ciphertext has 16 bytes.
    expect(item).toMatchObject({ type: 4, file_item: { file_name: 'Q3 report.PDF', len: '0' } });
    const before = fake.callsTo('upload').length;
    fake.script('upload', { status: 403, headers: { 'x-error-message': 'forbidden' } });
    await expect(sendWeixinMediaFile(fileWith('a.txt', Buffer.from('x')), 'u1', opts(), fake.cdnBaseUrl)).rejects.toThrow('CDN upload client error 403: forbidden');
    // A single call shows that a 4xx is not retried.
    expect(fake.callsTo('upload').length - before).toBe(1);
    // A 200 without the parameter header is retried like a server error, so it takes three such
    // replies to make the send fail.
    fake.script('upload', { status: 200 }, { status: 200 }, { status: 200 });
    await expect(sendWeixinMediaFile(fileWith('b.txt', Buffer.from('x')), 'u1', opts(), fake.cdnBaseUrl)).rejects.toThrow('CDN upload response missing x-encrypted-param header');
    fake.script('getuploadurl', { body: {} });
    await expect(sendWeixinMediaFile(fileWith('c.txt', Buffer.from('x')), 'u1', opts(), fake.cdnBaseUrl)).rejects.toThrow('uploadFileAttachmentToWeixin: getUploadUrl returned no upload URL');
    // Plain http to a host that is not loopback is turned down before any upload.
    fake.script('getuploadurl', { body: { upload_full_url: 'http://cdn.elsewhere.test/up' } });
    await expect(sendWeixinMediaFile(fileWith('d.txt', Buffer.from('x')), 'u1', opts(), fake.cdnBaseUrl)).rejects.toThrow('refused upload address');
  });

  it('refuses a file over 20 MiB before reading it', async () => {
    const file = fileWith('big.zip', Buffer.alloc(0));
    // Stretches the empty file to 21 MiB without writing the data, which is enough because the
    // limit is checked on the size from stat.
    truncateSync(file, 21 * 1024 * 1024);
    const asks = fake.callsTo('getuploadurl').length;
    await expect(sendWeixinMediaFile(file, 'u1', opts(), fake.cdnBaseUrl)).rejects.toThrow('[WeChat] File too large: 21.0MB (limit: 20MB)');
    // An unchanged count shows that the refusal comes before the server is asked for an address.
    expect(fake.callsTo('getuploadurl').length).toBe(asks);
  });
});

describe('WeChat media downloads', () => {
  const tmpDir = makeTempDir();
  let n = 0;
  // The counter lives outside the function, so stamps keep growing across the tests here although
  // each call builds a new environment.
  const env = (): DownloadEnv => ({ cdnBaseUrl: fake.cdnBaseUrl, tmpDir, log, nextStamp: () => `1_${++n}` });
  const key = randomBytes(16);
  // The second accepted key form: the 32 hex digits as ASCII text, then Base64, which decodes to
  // 32 bytes and not 16.
  const hexB64 = Buffer.from(key.toString('hex'), 'ascii').toString('base64');

  it('reads a key given as Base64 of its raw bytes or of its hex digits, and refuses any other length', () => {
    expect(parseAesKey(key.toString('base64'), 'k')).toEqual(key);
    expect(parseAesKey(hexB64, 'k')).toEqual(key);
    expect(() => parseAesKey(randomBytes(24).toString('base64'), 'k')).toThrow('k: aes_key must decode to 16 raw bytes or 32-char hex string, got 24 bytes');
  });

  it('takes the image before the file, decrypts it into the private folder, and prefers the hex aeskey', async () => {
    const other = randomBytes(16);
    fake.addBlob('img-1', Buffer.from('jpeg bytes'), key);
    // The file item stands first in the list yet the image must win. The image's media carries an
    // unrelated key, so decryption works only if the hex field is used in its place.
    const [image] = await downloadAttachments(
      [
        { type: 4, file_item: { media: { encrypt_query_param: 'x', aes_key: hexB64 }, file_name: 'f.txt' } },
        { type: 2, image_item: { aeskey: key.toString('hex'), media: { encrypt_query_param: 'img-1', aes_key: other.toString('base64') } } },
      ],
      env(),
    );
    expect(image).toMatchObject({ type: 'image', fileName: expect.stringMatching(/^wechat_image_1_\d+\.jpg$/) });
    expect(readFileSync(image.localPath, 'utf8')).toBe('jpeg bytes');
    // The file is readable and writable by its owner alone, and the folder below is open to its
    // owner alone.
    expect(statSync(image.localPath).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(image.localPath)).mode & 0o777).toBe(0o700);
  });

  it('saves a peer file name made safe, and refuses a bad key before any download and an http full_url', async () => {
    fake.addBlob('f-1', Buffer.from('notes'), key);
    const [file] = await downloadAttachments([{ type: 4, file_item: { media: { encrypt_query_param: 'f-1', aes_key: hexB64 }, file_name: '../x.txt' } }], env());
    // The separator and the leading dots are replaced, so the name stays inside the folder and
    // cannot climb out of it.
    expect(path.basename(file.localPath)).toBe('__x.txt');
    expect(path.dirname(file.localPath)).toBe(path.join(tmpDir, 'bv-terminal-im', 'wechat'));
    const downloads = fake.callsTo('download').length;
    // A 24-byte key fails in parseAesKey, which runs before the fetch; the error becomes an empty
    // list and the download count below stays the same.
    expect(await downloadAttachments([{ type: 5, video_item: { media: { encrypt_query_param: 'f-1', aes_key: randomBytes(24).toString('base64') } } }], env())).toEqual([]);
    expect(fake.callsTo('download').length).toBe(downloads);
    // Images need no key, so this item gets as far as the address check and is refused there.
    expect(await downloadAttachments([{ type: 2, image_item: { media: { full_url: 'http://cdn.elsewhere.test/x' } } }], env())).toEqual([]);
    // A voice item that already has its text is not chosen at all, even with a good address and
    // key.
    expect(await downloadAttachments([{ type: 3, voice_item: { text: 'transcribed', media: { encrypt_query_param: 'f-1', aes_key: hexB64 } } }], env())).toEqual([]);
    expect(existsSync(path.join(tmpDir, 'bv-terminal-im', 'wechat', '__x.txt'))).toBe(true);
  });

  it('gives up a download past 100 MiB or 60 s, leaving no file', async () => {
    fake.addEndlessBlob('endless');
    const before = fake.callsTo('download').length;
    expect(await downloadAttachments([{ type: 4, file_item: { media: { encrypt_query_param: 'endless', aes_key: hexB64 }, file_name: 'huge.bin' } }], env())).toEqual([]);
    // One call only: downloads are not retried.
    expect(fake.callsTo('download').length).toBe(before + 1);
    // The body is gathered in memory first, so going over the cap leaves nothing on disk.
    expect(existsSync(path.join(tmpDir, 'bv-terminal-im', 'wechat', 'huge.bin'))).toBe(false);
    const clock = new ManualClock();
    fake.addRawBlob('slow', Buffer.from('late'));
    fake.downloadDelayMs = 60_000;
    const pending = downloadAttachments([{ type: 2, image_item: { media: { encrypt_query_param: 'slow' } } }], { ...env(), clock });
    // The time limit is armed before the request goes out, so once the fake has seen the call it
    // is certain that advancing the clock will fire it.
    await expect.poll(() => fake.callsTo('download').length).toBe(before + 2);
    clock.advance(60_000);
    expect(await pending).toEqual([]);
    // The fake is shared, so the delay has to be taken back before the next download.
    fake.downloadDelayMs = 0;
    // The message lacks the word "decrypt" because this item has no key.
    expect(log.lines.at(-1)?.text).toContain('wechat-attachment timed out after 60000ms');
  });

  it('saves an image without a key as it came', async () => {
    fake.addRawBlob('plain-1', Buffer.from('raw'));
    const [image] = await downloadAttachments([{ type: 2, image_item: { media: { encrypt_query_param: 'plain-1' } } }], env());
    expect(readFileSync(image.localPath, 'utf8')).toBe('raw');
  });
});
