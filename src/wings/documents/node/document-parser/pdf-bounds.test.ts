// A PDF page that draws itself costs the thread that takes it apart, within a page's bounds of time and
// memory: the page is given up and named, or the file is refused by name as too complex, and the
// reading worker stays inside the band at which it is replaced. Content encrypted by a security handler
// the library lacks is refused as protected.

import { fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { workerExecArgv } from '../../../../platform/worker-script';
import { recordingLog } from '../../../../../test/support/doc-fixtures';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import { customHandlerPdf, selfDrawingPdf } from '../../../../../test/support/unreadable-docs';
import { DocumentParserService } from './document-parser.service';
import { PDF_PAGE_BOUNDS, type PdfPageBounds } from './pdf-bounds';
import { extractPdfText, renderPdfPagesDirect } from './pdf-extract';
import { PARSER_WORKER_REPLACE_BYTES } from './parser-worker-client';

// tight enough that a page of forms nested without end is given up in seconds
const TIGHT: PdfPageBounds = { ...PDF_PAGE_BOUNDS, timeMs: 3000 };

/**
 * The readers under test take a path rather than bytes, so each document built in memory is put on
 * disk first. A directory is asked for on each call, so cases can reuse a name such as drawn.pdf.
 */
function written(name: string, bytes: Buffer): string {
  const file = path.join(makeTempDir(), name);
  fs.writeFileSync(file, bytes);
  return file;
}

describe('a PDF page within its bounds', () => {
  // The third column puts a readable page first. With it, giving up the drawing page still leaves
  // a result with content; without it nothing is left to return, and the whole file is refused as
  // too-complex. The pattern row lists no skippedPages, and toMatchObject leaves keys that aren't
  // listed unchecked.
  it.each([
    ['forms that draw each other twice over, after a page of text', ['forms'] as const, true, { content: 'Pump figures before the drawing', pageCount: 2, totalPages: 2, skippedPages: [2] }],
    ['forms that draw each other and nothing else', ['forms'] as const, false, { content: '', unreadable: 'too-complex' }],
    ['a pattern painted with itself, after a page of text', ['pattern'] as const, true, { content: 'Pump figures before the drawing', pageCount: 2, totalPages: 2 }],
  ])('text: %s', async (_label, kinds, withText, expected) => {
    const file = written('drawn.pdf', selfDrawingPdf([...kinds], withText));
    // The file stays under 32 KiB, so the cost comes from how the page draws itself and not from
    // the amount of data read.
    expect(fs.statSync(file).size).toBeLessThan(32 * 1024);
    expect(await extractPdfText(file, { maxTextLength: 100_000, bounds: TIGHT })).toMatchObject(expected);
  }, 60_000);

  it('pages: a pattern painted with itself and forms without end are given up, the page of text drawn', async () => {
    // The text page comes first by default, so the pattern is page 2 and the forms are page 3.
    // Page 3 can only be reached once the document has been opened again in a new thread, because
    // the overrun on page 2 ends the one before.
    const file = written('drawn.pdf', selfDrawingPdf(['pattern', 'forms']));
    const log = recordingLog();
    const rendered = await renderPdfPagesDirect(file, [1, 2, 3], 50, 80, undefined, log, TIGHT);
    expect(rendered).toMatchObject({ totalPages: 3, skippedPages: [2, 3] });
    expect(rendered.images).toHaveLength(1);
    const given = log.lines.map((l) => l.text).filter((text) => text.includes('passed the reading bounds'));
    // Which bound is hit first can depend on the machine, so either reason is accepted. The digit
    // captured from "Page 2/3 passed the reading bounds (time), skipping" is "2"; a line worded
    // differently gives undefined and fails the comparison.
    expect(given.map((text) => /^Page (\d)\/3 passed the reading bounds \((?:memory|time)\), skipping$/.exec(text)?.[1])).toEqual(['2', '3']);
  }, 60_000);

  it('refuses content encrypted by a security handler the library lacks as protected', async () => {
    const file = await customHandlerPdf(path.join(makeTempDir(), 'sealed.pdf'));
    expect(await extractPdfText(file, { maxTextLength: 1000 })).toMatchObject({ content: '', unreadable: 'protected' });
  });
});

/** VmHWM: the most the process ever held. */
const peakOf = (pid: number) => Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;

describe('what the reader says of the pages given up', () => {
  const SCRIPTED_WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'scripted-parser-worker.ts');

  it.each([
    ['en-US', '[skipped.pdf: pages 2, 4 are too complex to read and were skipped]\n\nPump figures'],
    ['zh-CN', '[skipped.pdf 的第 2, 4 页过于复杂，无法读取，已跳过]\n\nPump figures'],
  ])('names the pages whose text was given up before the text (%s)', async (language, content) => {
    // The fork ignores the arguments the service offers and passes skipped-pages to the scripted
    // worker instead. Its stdio list must include ipc, since fork throws without that channel.
    const service = new DocumentParserService({ language: { getLanguage: () => language }, log: recordingLog(), workerScript: SCRIPTED_WORKER, forkWorker: (script) => fork(script, ['skipped-pages'], { execArgv: workerExecArgv(script), stdio: ['ignore', 'pipe', 'pipe', 'ipc'] }) });
    try {
      // The file only has to exist: its own text reads "Pump figures before the drawing", while
      // the expected "Pump figures" and pages 2, 4 come from the scripted answer.
      const file = written('skipped.pdf', selfDrawingPdf([]));
      expect((await service.parseDocument({ name: 'skipped.pdf', path: file })).content).toBe(content);
    } finally {
      service.dispose();
    }
  });

  it('shows the pages of a PDF without text it could draw, and names the one it gave up', async () => {
    const service = new DocumentParserService({ language: { getLanguage: () => 'en-US' }, log: recordingLog(), workerScript: null });
    // Neither page has text: the blank one can still be drawn and the pattern one is given up. One
    // picture is enough for a result without an error, and the notice counts both pages before
    // naming the skipped one.
    const file = written('drawing.pdf', selfDrawingPdf(['blank', 'pattern'], false));
    const doc = await service.parseDocument({ name: 'drawing.pdf', path: file });
    expect(doc.error).toBeUndefined();
    expect(doc.images).toHaveLength(1);
    expect(doc.metadata?.notice).toBe('drawing.pdf is a scanned PDF (2 pages without a text layer): its pages are given as pictures [drawing.pdf: page 2 is too complex to read and was skipped]');
  }, 60_000);
});

describe('the reading worker and a PDF whose page draws itself', () => {
  it('answers by name within the page bound, stays inside its memory band, and reads the next file', async () => {
    const pids: number[] = [];
    const service = new DocumentParserService({
      language: { getLanguage: () => 'en-US' },
      log: recordingLog(),
      forkWorker: (script, args) => {
        // Advanced serialization uses the structured clone algorithm, so binary data crosses the
        // channel as typed arrays, which JSON would not preserve.
        const child = fork(script, args, { execArgv: workerExecArgv(script), stdio: ['ignore', 'pipe', 'pipe', 'ipc'], serialization: 'advanced' });
        // The process id is kept so that the child's peak memory can be read from outside while it
        // is still running.
        pids.push(child.pid!);
        return child;
      },
    });
    try {
      const dir = makeTempDir();
      fs.writeFileSync(path.join(dir, 'looping.pdf'), selfDrawingPdf(['pattern'], false));
      const sealed = await customHandlerPdf(path.join(dir, 'sealed.pdf'));
      // the worker starts and loads its readers before the clock starts
      expect((await service.parseDocument({ name: 'sealed.pdf', path: sealed })).error).toBe('sealed.pdf is protected: its content is encrypted in a way this reader cannot decrypt');
      const started = Date.now();
      const looping = await service.parseDocument({ name: 'looping.pdf', path: path.join(dir, 'looping.pdf') });
      const took = Date.now() - started;
      expect(looping.error).toBe('looping.pdf is too complex to read: its pages go past the reader\'s bounds of time or memory');
      // A page ended by the time bound would already have used the full 20,000 ms, so finishing
      // sooner means the memory bound stopped it.
      expect(took).toBeLessThan(PDF_PAGE_BOUNDS.timeMs);
      // The kernel's high-water mark catches a short spike even after the memory has been
      // released. It has to be read before dispose, while the process still has its /proc entry,
      // which exists on Linux only. Both sides are divided down to MiB so that a failure prints
      // readable numbers.
      expect(peakOf(pids[0]) / 1048576).toBeLessThan(PARSER_WORKER_REPLACE_BYTES / 1048576);
      fs.writeFileSync(path.join(dir, 'fine.pdf'), selfDrawingPdf([]));
      expect((await service.parseDocument({ name: 'fine.pdf', path: path.join(dir, 'fine.pdf') })).content).toBe('Pump figures before the drawing');
    } finally {
      service.dispose();
    }
  }, 120_000);
});
