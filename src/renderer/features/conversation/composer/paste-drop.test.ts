// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { classifyPaste, ingestAttachmentFiles, isFileDrag, useFileDrop } from './paste-drop';

/**
 * The content is a placeholder; the tests tell files apart by name and type.
 */
const file = (name: string, type: string) => new File(['x'], name, { type });

/**
 * Supplies just the members classifyPaste reads. Text is answered for text/plain alone, and an
 * item whose file is null stands for one that yields no data.
 */
function clipboard(text: string, files: File[], items: Array<{ type: string; file: File | null }> = []) {
  return {
    getData: (flavour: string) => (flavour === 'text/plain' ? text : ''),
    files,
    items: items.map((i) => ({ type: i.type, getAsFile: () => i.file })),
  } as unknown as DataTransfer;
}

describe('classifyPaste', () => {
  const shot = file('image.png', 'image/png');
  it.each([
    ['no clipboard', null, 'default'],
    ['a file with its name as text', clipboard('report.pdf', [file('report.pdf', 'application/pdf')]), 'default'],
    ['a copied file', clipboard('  ', [file('report.pdf', 'application/pdf')]), ['report.pdf']],
    ['a screenshot as image data', clipboard('', [], [{ type: 'image/png', file: shot }, { type: 'text/html', file: null }]), ['image.png']],
    ['an image item without data', clipboard('', [], [{ type: 'image/png', file: null }]), 'default'],
    ['plain text', clipboard('hello', []), 'default'],
  ])('%s', (_name, data, expected) => {
    // Expected is either the word default or a list of file names. In the second case a default
    // result turns the left side into false, so it cannot match the names by accident.
    const result = classifyPaste({ clipboardData: data });
    if (expected === 'default') expect(result).toEqual({ kind: 'default' });
    else expect(result.kind === 'attachments' && result.files.map((f) => f.name)).toEqual(expected);
  });
});

describe('ingestAttachmentFiles', () => {
  it.each([
    ['all taken as images', 2, false],
    ['some left for the documents', 1, true],
  ])('%s', async (_name, taken, documents) => {
    // With two files, taken 2 is not below the length and the documents step is skipped; taken 1
    // is below it and the step runs.
    const files = [file('a.png', 'image/png'), file('b.png', 'image/png')];
    const ingestImages = vi.fn(async () => taken);
    const ingestDocuments = vi.fn();
    await ingestAttachmentFiles(files, { ingestImages, ingestDocuments });
    expect(ingestImages).toHaveBeenCalledWith(files);
    // The document ingester receives the full list, not just the remainder, because it skips image
    // types itself.
    expect(ingestDocuments.mock.calls).toEqual(documents ? [[files]] : []);
  });

  it('does nothing for an empty list', async () => {
    const ingestImages = vi.fn(() => 0);
    await ingestAttachmentFiles([], { ingestImages, ingestDocuments: vi.fn() });
    expect(ingestImages).not.toHaveBeenCalled();
  });
});

describe('useFileDrop', () => {
  // The box spans 0 to 100 on both axes, so a pointer at 50 is inside and one at 101 has left.
  const zone = { getBoundingClientRect: () => ({ left: 0, top: 0, right: 100, bottom: 100 }) };
  // The event carries a file even when types says text, so the text drag test proves that types
  // decides. extra is spread last and can override any field.
  const drag = (types: string[], extra: Record<string, unknown> = {}) => {
    const event = { dataTransfer: { types, files: [file('a.pdf', 'application/pdf')], dropEffect: 'none' }, currentTarget: zone, preventDefault: vi.fn(), stopPropagation: vi.fn(), ...extra };
    return event as unknown as DragEvent & { preventDefault: ReturnType<typeof vi.fn> };
  };

  it('highlights for a file drag, keeps it on a leave into a child, clears it on a leave past the edge, and hands a drop its files', async () => {
    const onFiles = vi.fn();
    const drop = useFileDrop(onFiles);
    expect(isFileDrag(drag(['Files']))).toBe(true);
    drop.handleDragEnter(drag(['Files']));
    expect(drop.isDragOver.value).toBe(true);
    drop.handleDragLeave(drag(['Files'], { clientX: 50, clientY: 50 }));
    expect(drop.isDragOver.value).toBe(true);
    drop.handleDragLeave(drag(['Files'], { clientX: 101, clientY: 50 }));
    expect(drop.isDragOver.value).toBe(false);
    // Highlights again so that the drop below has something to clear.
    drop.handleDragEnter(drag(['Files']));
    const over = drag(['Files']);
    drop.handleDragOver(over);
    // dropEffect starts as 'none', so 'copy' can only come from handleDragOver.
    expect(over.dataTransfer!.dropEffect).toBe('copy');
    await drop.handleDrop(drag(['Files']));
    expect(drop.isDragOver.value).toBe(false);
    expect(onFiles.mock.calls[0][0].map((f: File) => f.name)).toEqual(['a.pdf']);
  });

  it('leaves a text drag alone and ends an in-page drag cancelled with Escape', async () => {
    const onFiles = vi.fn();
    const drop = useFileDrop(onFiles);
    // One event passes through all three handlers, so a single check covers preventDefault for the
    // whole drag.
    const text = drag(['text/plain']);
    drop.handleDragEnter(text);
    drop.handleDragOver(text);
    await drop.handleDrop(text);
    expect(drop.isDragOver.value).toBe(false);
    expect(text.preventDefault).not.toHaveBeenCalled();
    expect(onFiles).not.toHaveBeenCalled();
    drop.handleDragEnter(drag(['Files']));
    // The second enter finds the dragend listener already in place and adds no other; one dragend
    // still clears the highlight.
    drop.handleDragEnter(drag(['Files']));
    document.dispatchEvent(new Event('dragend'));
    expect(drop.isDragOver.value).toBe(false);
  });
});
