// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPageBridge, removePageBridge } from '../../common/testing/page-bridge';
import { useConfirm } from '../../common/confirm';
import { useToast } from '../../common/toast';
import type { AppBridge } from '../../../bridge/contracts';
import { baseNameOfPath, isExecutableFile, useAttachmentActions } from './attachment-actions';
import { placeChatMenu } from './context-menu';
import { dataUrlToBlob, diagramPictureOf, imageTypeOfDataUrl, isImageUrl, rasterScale, svgTextOfDataUrl } from './image-data';
import { useImageActions } from './image-actions';
import { buildGallery, fitPicture, zoomAround } from './image-viewer';

/**
 * Flattening each toast to "type: message" lets one exact comparison check kind, wording, order
 * and the absence of extra toasts.
 */
const toasts = () => useToast().toasts.map((t) => `${t.type}: ${t.message}`);

// Every useToast() call here reads the same list, so a toast left open would turn up in the next
// test's exact comparison. Removing the bridge matters too, because some tests depend on its
// members being absent.
afterEach(() => {
  useToast().closeAll();
  removePageBridge();
});

describe('image data', () => {
  // The jpg alias is normalised to image/jpeg but keeps the short extension. A type outside the
  // known set, such as bmp, and an address that is not a data URL, even one ending in .webp, both
  // fall back to PNG.
  it.each([
    ['data:image/svg+xml;base64,AA', 'image/svg+xml', 'svg'],
    ['data:image/png;base64,AA', 'image/png', 'png'],
    ['data:image/jpg;base64,AA', 'image/jpeg', 'jpg'],
    ['data:image/jpeg;base64,AA', 'image/jpeg', 'jpg'],
    ['data:image/webp;base64,AA', 'image/webp', 'webp'],
    ['data:image/gif;base64,AA', 'image/gif', 'gif'],
    ['data:image/bmp;base64,AA', 'image/png', 'png'],
    ['bvt-local://history-image/a.webp', 'image/png', 'png'],
  ])('type of %s', (url, mime, extension) => {
    expect(imageTypeOfDataUrl(url)).toEqual({ mime, extension });
  });

  // The factor is target / longer side, then clamped: 2560 / 100 = 25.6 is cut to 4, 2560 / 2000 =
  // 1.28 is raised to 1.5, and 3840 / 2000 = 1.92 stands. A vector picture already larger than the
  // target (5000 against 3840) stays at 1 instead of being raised to 1.5, and so does one without
  // a size.
  it.each([
    // raster pictures are never scaled, whatever the target
    ['data:image/png;base64,AA', 4000, 3000, 2560, 1],
    ['data:image/png;base64,AA', 10, 10, 3840, 1],
    // vector pictures: grown towards the target, held within 1.5–4
    ['data:image/svg+xml,x', 100, 50, 2560, 4],
    ['data:image/svg+xml,x', 2000, 1000, 2560, 1.5],
    ['data:image/svg+xml,x', 2000, 1000, 3840, 1.92],
    ['data:image/svg+xml,x', 1024, 1024, 2560, 2.5],
    ['data:image/svg+xml,x', 1024, 1024, 3840, 3.75],
    ['data:image/svg+xml,x', 5000, 100, 3840, 1],
    ['data:image/svg+xml,x', 0, 0, 3840, 1],
  ])('scale of %s %d × %d to %d', (url, w, h, target, scale) => {
    expect(rasterScale(url, w, h, target)).toBeCloseTo(scale, 6);
  });

  // The base64 body holds the first four bytes of the PNG signature, so comparing bytes shows that
  // binary data is not mangled by text decoding. A data URL that names no type becomes
  // application/octet-stream.
  it('decodes base64 and percent-encoded bodies with their type', async () => {
    const png = dataUrlToBlob('data:image/png;base64,iVBORw==');
    expect(png.type).toBe('image/png');
    expect([...new Uint8Array(await png.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(svgTextOfDataUrl('data:image/svg+xml;charset=utf-8,%3Csvg%2F%3E')).toBe('<svg/>');
    expect(dataUrlToBlob('data:,hello').type).toBe('application/octet-stream');
  });

  // The scheme and media type decide, not the file ending: an https address is refused although it
  // ends in .png, and a data URL passes only when its type is an image.
  it.each([
    ['data:image/png;base64,AA', true],
    ['blob:http://127.0.0.1/1', true],
    ['bvt-local://history-image/x.png', true],
    ['javascript:alert(1)', false],
    ['https://example.com/a.png', false],
    ['data:text/html,<script>', false],
  ])('%s counts as an image URL: %s', (url, expected) => {
    expect(isImageUrl(url)).toBe(expected);
  });
});

describe('placeChatMenu', () => {
  const window = { width: 1920, height: 1080 };
  // For a menu of 180 × 200, x = 1900 would run past the right edge, so it moves to 1920 − 180 −
  // 10 = 1730. A click near the top left corner is pushed in to a margin of 8.
  it.each([
    [1900, 100, { x: 1730, y: 100 }],
    [100, 1070, { x: 100, y: 1080 - 200 - 10 }],
    [2, 3, { x: 8, y: 8 }],
  ])('at (%d, %d)', (x, y, expected) => {
    expect(placeChatMenu(x, y, { width: 180, height: 200 }, window)).toEqual(expected);
  });
});

describe('attachment names', () => {
  // The extension is compared without regard to case, and a name that is nothing but a dot and an
  // extension (.sh) does not count as executable.
  it.each([
    ['C:\\Users\\me\\report.pdf', 'report.pdf', false],
    ['/home/me/run.sh', 'run.sh', true],
    ['/home/me/Setup.EXE', 'Setup.EXE', true],
    ['/tmp/tool.command', 'tool.command', true],
    ['/Applications/Tool.app/', 'Tool.app', true],
    ['notes', 'notes', false],
    ['/home/me/.sh', '.sh', false],
  ])('%s', (filePath, base, executable) => {
    // The trailing slash of an .app bundle is cut only for the base name; isExecutableFile
    // receives the raw path and has to cope with the slash itself.
    expect(baseNameOfPath(filePath.replace(/\/$/, ''))).toBe(base);
    expect(isExecutableFile(filePath)).toBe(executable);
  });
});

describe('useAttachmentActions', () => {
  const clipboard: string[] = [];
  // This stub is installed while the suite is being collected and records into an array that is
  // not emptied between tests, so checks should look at the latest entry.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void clipboard.push(text) } });

  // An empty filename falls back to the last path segment; with no path either, there is nothing
  // to copy. The last clipboard entry is still chart.png, so the second call wrote nothing after
  // it.
  it('copies the last segment of a backslash path and refuses an empty name', async () => {
    const actions = useAttachmentActions();
    await actions.copyFilename({ filename: '', filePath: 'D:\\work\\out\\chart.png' });
    await actions.copyFilename({ filename: '' });
    expect(clipboard.at(-1)).toBe('chart.png');
    expect(toasts()).toEqual(['success: File name copied', 'error: Copy failed']);
  });

  it('reports each failure of open, reveal and save in its own words', async () => {
    // A non-empty answer from openPath means failure, while an empty string, used in the next
    // test, means success. The answer's own text does not reach the toast.
    const openPath = vi.fn(async () => 'No application');
    installPageBridge({ shell: { openPath, showItemInFolder: async () => {} } as unknown as AppBridge['shell'] });
    const actions = useAttachmentActions();
    await actions.openAttachment({ filename: 'a.pdf' });
    await actions.openAttachment({ filename: 'a.pdf', filePath: '/x/a.pdf' });
    await actions.saveAs({ filename: 'a.pdf', filePath: '/x/a.pdf' });
    expect(openPath).toHaveBeenCalledWith('/x/a.pdf');
    expect(toasts()).toEqual([
      'error: File path is unavailable',
      'error: Failed to open: the file may have been deleted or moved',
      'error: Save failed: This action is not supported in the current environment',
    ]);
  });

  // The same two mocks serve all three answers, so each "not called" check also covers the steps
  // before it, and openPath may first be called after the confirmation.
  it('asks before opening a script, and offers to reveal it instead', async () => {
    const openPath = vi.fn(async () => '');
    const showItemInFolder = vi.fn(async () => {});
    installPageBridge({ shell: { openPath, showItemInFolder } as unknown as AppBridge['shell'] });
    const actions = useAttachmentActions();
    const confirm = useConfirm();

    // The promise is kept rather than awaited here, because it settles only once the dialog is
    // answered; awaiting it at once would hang the test.
    const declined = actions.openAttachment({ filename: 'fix.sh', filePath: '/tmp/fix.sh' });
    await vi.waitFor(() => expect(confirm.state.show).toBe(true));
    confirm.handleCancel();
    await declined;
    expect(openPath).not.toHaveBeenCalled();

    const revealed = actions.openAttachment({ filename: 'fix.sh', filePath: '/tmp/fix.sh' });
    await vi.waitFor(() => expect(confirm.state.show).toBe(true));
    await confirm.handleNeutral();
    await revealed;
    expect(showItemInFolder).toHaveBeenCalledWith('/tmp/fix.sh');
    expect(openPath).not.toHaveBeenCalled();

    const accepted = actions.openAttachment({ filename: 'fix.sh', filePath: '/tmp/fix.sh' });
    await vi.waitFor(() => expect(confirm.state.show).toBe(true));
    confirm.handleConfirm();
    await accepted;
    expect(openPath).toHaveBeenCalledWith('/tmp/fix.sh');
  });

  it('saves a copy where the user points, silent when cancelled', async () => {
    const copyFile = vi.fn(async () => ({ success: true }));
    // Each save takes the next pick: the first is cancelled and must leave neither a copy nor a
    // toast, and the second supplies a new name, which the success toast shows instead of a.pdf.
    const picks = [{ canceled: true }, { canceled: false, path: '/dest/renamed.pdf' }];
    installPageBridge({
      sftp: { selectSavePath: async () => picks.shift() } as unknown as AppBridge['sftp'],
      localFs: { copyFile } as unknown as AppBridge['localFs'],
    });
    const actions = useAttachmentActions();
    await actions.saveAs({ filename: 'a.pdf', filePath: '/x/a.pdf' });
    await actions.saveAs({ filename: 'a.pdf', filePath: '/x/a.pdf' });
    expect(copyFile).toHaveBeenCalledTimes(1);
    expect(copyFile).toHaveBeenCalledWith('/x/a.pdf', '/dest/renamed.pdf');
    expect(toasts()).toEqual(['success: Saved renamed.pdf']);
  });
});

describe('useImageActions', () => {
  // Both actions do two things on refusal: they reject, so a caller can react, and they show a
  // toast. The click spy proves that no download was begun for the script address.
  it('refuses an address that is no image URL before loading or clicking it', async () => {
    const actions = useImageActions();
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    await expect(actions.saveImageAs('javascript:alert(1)')).rejects.toThrow('failed to decode image');
    await expect(actions.copyImage('https://example.com/x.png')).rejects.toThrow('failed to decode image');
    expect(click).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['error: Save failed: failed to decode image', 'error: Copy failed: failed to decode image']);
  });

  it('downloads in the page without the dialog member, named by the data URL type', async () => {
    const names: string[] = [];
    // A plain function is needed because the download name is read from `this`, the clicked
    // anchor; an arrow function would not receive it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    const released: string[] = [];
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void released.push(u));
    // A fixed clock makes the names predictable, and running `later` at once lets the release of
    // the object URL be checked without timers. The second address ends in .jpg but is saved as
    // .png, since only a data URL tells its type.
    const actions = useImageActions({ now: () => 42, later: (fn) => fn() });
    await actions.saveImageAs('data:image/webp;base64,AA', { defaultName: 'shot' });
    await actions.saveImageAs('bvt-local://history-image/a.jpg');
    expect(names).toEqual(['shot-42.webp', 'image-42.png']);
    expect(released).toHaveLength(1);
  });
});

describe('viewer geometry', () => {
  const window = { w: 1920, h: 1080 };
  // 4000 × 1000 is held to 1600 wide (factor 0.4) and 500 × 3000 to 972 high, 90% of 1080 (factor
  // 0.324). A picture that already fits is not enlarged.
  it.each([
    [4000, 1000, 1600, 400],
    [500, 3000, 162, 972],
    [300, 200, 300, 200],
  ])('fits %d × %d to %d × %d', (w, h, fw, fh) => expect(fitPicture({ w, h }, window)).toEqual({ w: fw, h: fh }));

  // The point under the pointer stays put: new offset = p − (p − offset) × new / old, so 100 −
  // (100 − 0) × 2 = −100, and zooming back returns to 0. Scales are clamped to 0.1–10 before the
  // offset is worked out, hence 10 × 10 = 100 in the third row.
  it.each([
    [{ scale: 1, offsetX: 0, offsetY: 0 }, 2, 100, 50, { scale: 2, offsetX: -100, offsetY: -50 }],
    [{ scale: 2, offsetX: -100, offsetY: -50 }, 1, 100, 50, { scale: 1, offsetX: 0, offsetY: 0 }],
    [{ scale: 1, offsetX: 10, offsetY: 10 }, 50, 0, 0, { scale: 10, offsetX: 100, offsetY: 100 }],
    [{ scale: 1, offsetX: 0, offsetY: 0 }, 0.01, 0, 0, { scale: 0.1, offsetX: 0, offsetY: 0 }],
  ])('zooms %o to %d around (%d, %d)', (view, scale, px, py, expected) => expect(zoomAround(view, scale, px, py)).toEqual(expected));

  // A chart belongs to its step's first image only, so s2 carries none, and a step or task without
  // images adds no entry.
  it('lists task images, then each step image with the chart on its first', () => {
    const chart = { option: {}, width: 1, height: 1 };
    const step = (id: string, images?: string[], echartsOption?: unknown) => ({ id, type: 'tool_result', content: '', timestamp: 0, images, echartsOption }) as never;
    const gallery = buildGallery([
      { images: ['t1'], steps: [step('a', ['s1', 's2'], chart), step('b')] },
      { steps: [step('c', ['s3'])] },
    ]);
    expect(gallery).toEqual([{ url: 't1' }, { url: 's1', chart }, { url: 's2' }, { url: 's3' }]);
  });
});

describe('diagram pictures', () => {
  // The source markup has no xmlns, which an SVG needs once it stands alone as an image, so it
  // must be added. The é checks that non-ASCII text survives the base64 round trip.
  it('turns only a finished diagram into a vector data URL', () => {
    document.body.innerHTML = `
      <div class="mermaid-block" data-mermaid-state="done"><svg width="20" height="10"><text id="t">é</text></svg></div>
      <div class="mermaid-block" data-mermaid-state="partial"><svg><text id="p">x</text></svg></div>`;
    const url = diagramPictureOf(document.getElementById('t'));
    expect(url?.startsWith('data:image/svg+xml;base64,')).toBe(true);
    const svg = svgTextOfDataUrl(url!);
    expect(svg).toContain('xmlns="http://www.w3.org/2000/svg"');
    expect(svg).toContain('é');
    expect(diagramPictureOf(document.getElementById('p'))).toBeNull();
    expect(diagramPictureOf(null)).toBeNull();
  });
});
