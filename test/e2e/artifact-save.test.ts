/*
 * Drives saveArtifactAs through a hand-built io object whose writes and copies reach the real
 * local files service. Thrown errors become success or failure objects in answer, and the save
 * dialog is replaced by a fixed target path. Everything happens in one temporary folder, which is
 * removed after the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createLocalFsService } from '../../src/services/local-fs';
import { saveArtifactAs, type ArtifactSaveIo } from '../../src/wings/documents/pages/workbench/artifact-files';

// Saving canvas artifacts under a new name with the real local files service doing the writing.
describe('save as through the local files service', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-artifact-save-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const files = createLocalFsService();
  // the bridge's answers: success, or the failure's text
  const answer = async (run: () => Promise<unknown>) => {
    try {
      await run();
      return { success: true };
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
  };
  const io = (target: string, content: string): ArtifactSaveIo => ({
    writeFile: (p, text) => answer(() => files.writeFile(p, text)),
    copyFile: (from, to) => answer(() => files.copyFile(from, to)),
    selectSavePath: async () => ({ canceled: false, path: path.join(dir, target) }),
    getContent: () => content,
  });

  it('writes the editor text of a Markdown artifact and copies a document byte for byte', async () => {
    const source = path.join(dir, 'source.docx');
    // 0xff never occurs in valid UTF-8, so a copy that went through a text decode would come back
    // changed.
    const bytes = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff, 0x10]);
    fs.writeFileSync(source, bytes);
    // gone.md is never created, so this save can only succeed with the text from getContent, not
    // by copying filePath.
    expect(await saveArtifactAs({ id: 'm', renderer: 'markdown', title: 'Notes', filePath: path.join(dir, 'gone.md') }, io('notes.md', '# edited\n'))).toEqual({ ok: true, filePath: path.join(dir, 'notes.md') });
    expect(fs.readFileSync(path.join(dir, 'notes.md'), 'utf8')).toBe('# edited\n');
    expect(await saveArtifactAs({ id: 'd', renderer: 'document', title: 'Q3', filePath: source }, io('q3.docx', 'ignored'))).toEqual({ ok: true, filePath: path.join(dir, 'q3.docx') });
    expect(fs.readFileSync(path.join(dir, 'q3.docx')).equals(bytes)).toBe(true);
    // The source does not exist, so the failure has to come back as a result; a rejected promise
    // would fail the test here.
    const missing = await saveArtifactAs({ id: 'd', renderer: 'pdf', filePath: path.join(dir, 'missing.pdf') }, io('x.pdf', ''));
    expect(missing.ok).toBe(false);
  });
});
