/*
 * Checks how a queued message's pictures and documents return to the composer, and how a send
 * either saves an edit, runs the agent or gives the draft back. The `panel` helper builds the code
 * under test around in-memory refs and stubs. Those stubs write to three arrays: the order of
 * calls, the saved contents and the messages run. A test acts through the returned parts, then
 * reads the arrays and refs. Each call of the helper makes new ones, so state does not leak
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import type { FollowUpContent, FollowUpItem } from '../controller/follow-up-queue';
import type { ParsedDocument } from '../../../../shared/document-types';
import { documentAttachment, followUpEditImages, panelSubmit } from './panel-submit';
import type { PendingImage } from '../composer/image-attachments';

const pdf: ParsedDocument = { filename: 'notes.pdf', filePath: '/d/notes.pdf', fileType: 'pdf', content: 'x', fileSize: 10, parseTime: 1, pageCount: 3, images: ['p1', 'p2'] };

describe('follow-up edit images', () => {
  const shot = (n: number) => `data:image/png;base64,${n}`;
  // In the first row pendingImages wins over images, so the page image p1 is not restored. Of the
  // attachments, notes.pdf is dropped for its type, while b counts as a picture through the
  // lowercased extension of its path; having no fileSize, it gets size 0.
  it.each([
    [
      'names the pending images after the image attachments, documents aside',
      { pendingImages: [shot(1), shot(2)], images: [shot(1), shot(2), 'p1'], attachments: [{ filename: 'notes.pdf', fileType: 'pdf' }, { filename: 'a.png', filePath: '/i/a.png', fileSize: 7 }, { filename: 'b', filePath: '/i/b.JPG' }], parsedDocs: [{}] },
      [
        { id: 'followup_edit_q1_0', name: 'a.png', size: 7, filePath: '/i/a.png' },
        { id: 'followup_edit_q1_1', name: 'b', size: 0, filePath: '/i/b.JPG' },
      ],
    ],
    ['falls back to image_n names', { images: [shot(1), shot(2)] }, [{ id: 'followup_edit_q1_0', name: 'image_1', size: 0 }, { id: 'followup_edit_q1_1', name: 'image_2', size: 0 }]],
    ['takes no document page images as pictures', { images: ['p1', 'p2'], parsedDocs: [{}] }, []],
    ['has none without images', {}, []],
  ])('%s', (_name, fields, expected) => {
    const item = { id: 'q1', message: 'm', ...fields } as FollowUpItem;
    const restored = followUpEditImages(item);
    // Copies just the compared fields, and filePath only when set, so the rows without a path need
    // not mention it.
    expect(restored.map(({ id, name, size, filePath }) => ({ id, name, size, ...(filePath ? { filePath } : {}) }))).toEqual(expected);
    // Holds for an empty list too, so the last two rows pass here without a picture.
    expect(restored.every((i) => i.savedByApp === false)).toBe(true);
  });

  it('describes a document with its page counts', () => {
    // The fixture has no totalPages, so pageCount supplies the 3; previewPages is the number of
    // page images, here 2.
    expect(documentAttachment(pdf)).toEqual({ filename: 'notes.pdf', filePath: '/d/notes.pdf', fileSize: 10, fileType: 'pdf', totalPages: 3, previewPages: 2 });
  });
});

/**
 * With no options this is a composer that edits nothing, holds nothing and passes the vision
 * guard.
 */
function panel(options: { editing?: boolean; guard?: boolean; images?: PendingImage[]; docs?: ParsedDocument[] } = {}) {
  const log: string[] = [];
  const pending = ref<PendingImage[]>(options.images ?? []);
  const uploaded = ref<ParsedDocument[]>(options.docs ?? []);
  const saved: FollowUpContent[] = [];
  const runs: string[] = [];
  let text = '';
  const parts = panelSubmit({
    isEditingFollowUp: ref(!!options.editing),
    // Answers any id with an entry holding one picture and one document, the document being a copy
    // of the shared fixture.
    beginEdit: (id) => ({ id, message: 'again', pendingImages: ['data:x'], attachments: [{ filename: 'x.png' }], parsedDocs: [{ ...pdf }] }) as FollowUpItem,
    cancelEdit: () => log.push('cancel'),
    saveEdit: (content) => saved.push(content),
    images: {
      pendingImages: pending,
      ensurePendingImagePaths: async () => void log.push('ensure'),
      getImageDataUrls: () => pending.value.map((i) => i.dataUrl),
      getImageAttachments: () => pending.value.map((i) => ({ filename: i.name, filePath: i.filePath, fileType: 'png' })) as never,
      // Clearing and discarding both empty the list here but log different words, so a test can
      // tell which one the code chose.
      clearImages: () => {
        log.push('clear');
        return (pending.value = []) as never[];
      },
      discardImages: () => {
        pending.value = [];
        log.push('discard');
      },
      loadPendingImages: (list) => (pending.value = [...list]),
    },
    docs: {
      uploadedDocs: uploaded as never,
      getAllDocImages: () => uploaded.value.flatMap((d) => d.images ?? []),
      getDocPreviewImages: () => uploaded.value.filter((d) => d.fileType === 'pdf').flatMap((d) => d.images ?? []),
      clearUploadedDocs: () => (uploaded.value = []),
    },
    setUploadedDocs: (docs) => (uploaded.value = docs),
    // Without documents the context is an empty string, which the save turns into a field left
    // out.
    documentContext: async () => (uploaded.value.length ? 'doc context' : ''),
    passesVisionGuard: async () => options.guard ?? true,
    composer: ref({ getText: () => text, setText: (t: string) => (text = t), clearText: () => (text = ''), restoreDraft: () => log.push('restore') }),
    runAgent: (message) => runs.push(message),
  });
  return { parts, log, pending, uploaded, saved, runs };
}

describe('panel submit', () => {
  const image: PendingImage = { id: 'i1', dataUrl: 'data:a', name: 'a.png', size: 1, width: 1, height: 1, filePath: '/i/a.png' };

  it('saves an edit with everything the composer holds, each list only when not empty', async () => {
    const p = panel({ editing: true, images: [image], docs: [pdf] });
    await p.parts.submitMessage('edited', {});
    expect(p.saved).toEqual([
      {
        message: 'edited',
        images: ['data:a', 'p1', 'p2'],
        previewImages: ['data:a', 'p1', 'p2'],
        pendingImages: ['data:a'],
        attachments: [documentAttachment(pdf), { filename: 'a.png', filePath: '/i/a.png', fileType: 'png' }],
        parsedDocs: [pdf],
        documentContext: 'doc context',
      },
    ]);
    // Paths are ensured before the content is read, and the pictures are cleared, not discarded,
    // because the queued message now owns the saved copies.
    expect(p.log).toEqual(['ensure', 'clear']);
    expect(p.pending.value).toEqual([]);
    expect(p.uploaded.value).toEqual([]);
  });

  it('saves an emptied edit as the bare message, which deletes the entry', async () => {
    const p = panel({ editing: true });
    await p.parts.submitEmptyMessage();
    // Empty lists and an empty context become undefined and are not copied, so message is the sole
    // field.
    expect(p.saved).toEqual([{ message: '' }]);
  });

  it('gives the draft back and sends nothing when the vision question is declined', async () => {
    const p = panel({ guard: false, images: [image] });
    await p.parts.submitMessage('look', {});
    expect(p.runs).toEqual([]);
    // No 'ensure' appears because a declined guard returns before the image paths are handled, and
    // the pictures stay pending.
    expect(p.log).toEqual(['restore']);
    expect(p.pending.value).toEqual([image]);
  });

  it('brings a queued entry back with its pictures and documents, and cancelling empties the composer', () => {
    const p = panel();
    expect(p.parts.beginEditFollowUp('q7')?.message).toBe('again');
    // The id joins the entry's id and the picture's index, and the name comes from the image
    // attachment at that index.
    expect(p.pending.value.map((i) => [i.id, i.name])).toEqual([['followup_edit_q7_0', 'x.png']]);
    expect(p.uploaded.value).toEqual([pdf]);
    expect(p.uploaded.value[0]).not.toBe(pdf);
    p.parts.cancelEditFollowUp();
    // The entry has a picture, so beginning the edit loaded it instead of discarding; the single
    // 'discard' therefore comes from cancelling.
    expect(p.log).toEqual(['cancel', 'discard']);
    expect(p.uploaded.value).toEqual([]);
  });
});
