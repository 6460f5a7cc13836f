// PDFs whose words a viewer shows though they are encrypted or stand outside the page's content: each
// cipher of the standard security handler with an empty user password, and the appearances of form
// fields and notes. Each is read through the parser in its worker, against what pdftotext shows.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANNOTATED_PAGE_WORDS, annotatedPdf } from '../../../../../test/support/annotated-pdfs';
import { encryptedPdf, type PdfSeal } from '../../../../../test/support/encrypted-pdfs';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import { DocumentParserService } from './document-parser.service';

const REAL_FILES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../test/support/fixtures/real-files');
/**
 * Punctuation, spacing and line breaks drop out of the comparison, and a name such as "aes-256-r5"
 * counts as three words. The empty list stands in for the null that match gives when nothing is
 * found.
 */
const words = (text: string) => text.match(/[\p{L}\p{N}]+/gu) ?? [];
/**
 * The dash sends the text to standard output. A missing tool or a failing exit code throws, which
 * fails the test.
 */
const pdftotext = (file: string, ...args: string[]) => execFileSync('pdftotext', [...args, file, '-'], { encoding: 'utf8' });

let parser: DocumentParserService;
// One parser serves the whole file and is disposed of after the last test.
beforeAll(() => {
  parser = new DocumentParserService({ language: { getLanguage: () => 'en-US' }, documentsInWorker: true });
});
afterAll(() => parser.dispose());

const read = (file: string) => parser.parseDocument({ name: path.basename(file), path: file });

describe('a PDF encrypted with an empty user password', () => {
  const seals: PdfSeal[] = ['rc4-40', 'rc4-128', 'aes-128', 'aes-256-r5', 'aes-256-r6'];
  it.each(seals)('%s: gives the words pdftotext shows, in order', async (seal) => {
    const file = await encryptedPdf(path.join(makeTempDir(), `${seal}.pdf`), seal, ['Sealed pump figures', `Valve ${seal} closed`]);
    const parsed = await read(file);
    expect(parsed.error).toBeUndefined();
    // The reference is checked against the known words first, so two empty lists cannot pass as
    // equal.
    expect(words(pdftotext(file))).toEqual(['Sealed', 'pump', 'figures', 'Valve', ...words(seal), 'closed']);
    expect(words(parsed.content)).toEqual(words(pdftotext(file)));
  });

  it('while one that asks for a password is said to be protected, by name', async () => {
    const file = await encryptedPdf(path.join(makeTempDir(), 'locked-r6.pdf'), 'aes-256-r6', ['Locked pump figures'], 'secret');
    // Shows that the file opens with its password and holds the words, so the refusal below comes
    // from the missing password and not from a broken fixture.
    expect(pdftotext(file, '-upw', 'secret')).toContain('Locked pump figures');
    const parsed = await read(file);
    expect(parsed.content).toBe('');
    expect(parsed.error).toBe('locked-r6.pdf is password-protected');
  });
});

describe('words in the appearances of annotations', () => {
  it('reads the caption of the push button of an AES-256 form, as pdftotext does', async () => {
    const file = path.join(REAL_FILES, 'secHandler.pdf');
    const parsed = await read(file);
    expect(parsed.error).toBeUndefined();
    // A file without extracted text would have been drawn as a scan; no images means the caption
    // was found as text.
    expect(parsed.images).toBeUndefined();
    expect(parsed.content).toBe(pdftotext(file).trim());
    expect(parsed.content).toBe('Security Handler');
  });

  it('gives every word a viewer shows once, the page\'s first, and none of a hidden note', async () => {
    const file = path.join(makeTempDir(), 'annotated.pdf');
    fs.writeFileSync(file, annotatedPdf());
    const shown = pdftotext(file);
    // Sorting sets order aside but keeps repeats, so a word shown twice would make the lists
    // differ.
    expect(words(shown).sort()).toEqual([...ANNOTATED_PAGE_WORDS].sort());
    const parsed = await read(file);
    expect(parsed.error).toBeUndefined();
    expect(words(parsed.content).sort()).toEqual(words(shown).sort());
    // The parser's own order is fixed here: the page's line comes first, then the words of the
    // appearances, line by line.
    expect(parsed.content.split('\n')).toEqual(['Inspection report', 'Ada Lovelace', 'Send Form', 'Checked by the', 'night shift AVOWAL']);
  });
});
