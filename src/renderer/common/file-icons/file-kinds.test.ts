/*
 * Pins how a type string and a file name become a short type and an icon kind, and how system
 * icons are cached. The icon tests install a page bridge that logs each requested path in `asked`,
 * so that list shows which answers came from the cache.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPageBridge, removePageBridge } from '../testing/page-bridge';
import { fetchSystemFileIcon, fileIconCacheKey, fileKindOf, normalizeFileType, resetFileIconCache } from './file-kinds';

describe('file types and kinds', () => {
  // Columns are the given type, the file name, the normalized type and the kind. A recognized type
  // beats the name ('text/csv' with 'a.txt' is csv), while 'application/' or 'unknown' falls back
  // to the name's extension in lower case.
  it.each([
    ['application/pdf', 'x', 'pdf', 'pdf'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'x', 'docx', 'word'],
    ['application/msword', '', 'docx', 'word'],
    ['application/kswps', '', 'docx', 'word'],
    ['application/vnd.ms-excel', '', 'xlsx', 'sheet'],
    ['application/wps-office.et', '', 'xlsx', 'sheet'],
    ['application/vnd.ms-powerpoint', '', 'pptx', 'slides'],
    ['image/heic', '', 'png', 'image'],
    ['audio/x-flac', '', 'mp3', 'audio'],
    ['video/quicktime', '', 'mp4', 'video'],
    ['application/x-zip-compressed', '', 'zip', 'archive'],
    ['text/csv', 'a.txt', 'csv', 'sheet'],
    ['application/', 'notes.MD', 'md', 'text'],
    ['.PY ', '', 'py', 'code'],
    ['unknown', 'C:\\dir\\Data.Tgz', 'tgz', 'archive'],
    ['file', '.bashrc', '', 'file'],
    ['', 'name.', '', 'file'],
    ['exe', 'setup.exe', 'exe', 'file'],
  ])('%j with %j is %j (%s)', (type, name, normal, kind) => {
    expect(normalizeFileType(type, name)).toBe(normal);
    expect(fileKindOf(type, name).kind).toBe(kind);
  });

  // A given key is trimmed and beats the path. Otherwise only the last path segment counts, so the
  // dot in 'b.d' is ignored, and a leading dot as in '.env' starts no extension.
  it.each([
    ['/a/b/Report.PDF', undefined, 'pdf'],
    ['/a/b.d/noext', undefined, ''],
    ['/a/.env', undefined, ''],
    ['/a/x.pdf', ' docx ', 'docx'],
  ])('the icon cache key of %j (given %j) is %j', (path, key, expected) => {
    expect(fileIconCacheKey(path, key)).toBe(expected);
  });
});

describe('system file icons', () => {
  let asked: string[];
  beforeEach(() => {
    // The cache outlives a single test, so without this reset an earlier icon could answer a later
    // request.
    resetFileIconCache();
    asked = [];
  });
  afterEach(removePageBridge);

  it('shares one request per type, caches a miss like a hit, and asks every time without a key', async () => {
    let release!: () => void;
    // Holds back the answers, so the second pdf request arrives while the first is still open.
    const gate = new Promise<void>((resolve) => (release = resolve));
    installPageBridge({
      localFs: {
        getFileIcon: vi.fn(async (path: string) => {
          asked.push(path);
          await gate;
          return path.endsWith('.pdf') ? { success: true, dataUrl: 'data:image/png;base64,PDF' } : { success: false, error: 'no icons here' };
        }),
      },
    } as never);
    const both = [fetchSystemFileIcon({ filePath: '/a/one.pdf' }), fetchSystemFileIcon({ filePath: '/b/two.pdf' })];
    const miss = fetchSystemFileIcon({ filePath: '/a/x.docx' });
    release();
    expect(await Promise.all(both)).toEqual(['data:image/png;base64,PDF', 'data:image/png;base64,PDF']);
    expect(await miss).toBeUndefined();
    expect(await fetchSystemFileIcon({ filePath: '/c/again.docx' })).toBeUndefined();
    // Without an extension the key is empty, so both calls go to the bridge.
    await fetchSystemFileIcon({ filePath: '/noext' });
    await fetchSystemFileIcon({ filePath: '/noext' });
    expect(await fetchSystemFileIcon({})).toBeUndefined();
    // Seven calls lead to four requests: the second pdf and the repeated docx are served by
    // earlier ones, and the call without a path asks nothing.
    expect(asked).toEqual(['/a/one.pdf', '/a/x.docx', '/noext', '/noext']);
  });

  it('caches a thrown request as no icon', async () => {
    // The comma expression logs the path before it rejects, so failed requests are counted too.
    installPageBridge({ localFs: { getFileIcon: vi.fn(async (path: string) => (asked.push(path), Promise.reject(new Error('down')))) } } as never);
    expect(await fetchSystemFileIcon({ filePath: '/a.zip' })).toBeUndefined();
    expect(await fetchSystemFileIcon({ filePath: '/b.zip' })).toBeUndefined();
    expect(asked).toEqual(['/a.zip']);
  });
});
