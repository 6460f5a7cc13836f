// Opening a 2,000-paragraph (about 100-page) document with word_open, then word_replace with its
// preview, against a plain jszip load and generate of the same package and mammoth's own conversion,
// measured in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Document, HeadingLevel, Packer, Paragraph, TextRun } from 'docx';
import JSZip from 'jszip';
import mammoth from 'mammoth';
import { setUserDataDir } from '../src/platform/paths';
import { executeWordTool } from '../src/wings/documents/tools/word/executor';
import { closeAllSessions } from '../src/wings/documents/tools/word/session-store';
import { report, timeItAsync } from './_util';
import { createWordStyleStore } from '../src/wings/documents/tools/word/styles';
import { officeFileCheckHere } from '../src/wings/documents/node/document-parser/open-check';
import { serviceLanguage } from '../src/services/messages/service-messages';
import { createLogger } from '../src/platform/logger';

/**
 * Builds one document, writes it to a temporary folder and keeps its bytes. The two library
 * baselines work from those bytes in memory, while the word tools get the file's path and go
 * through their session store. Each figure is the fastest of ROUNDS runs, and the tools are
 * compared with the sum of both baselines. The replace runs follow the open runs and use the
 * session the last of them left.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-word-'));
setUserDataDir(path.join(dir, 'user-data'));
const file = path.join(dir, 'long.docx');

const paragraphs: Paragraph[] = [];
for (let i = 0; i < 2000; i++) {
  // Every fortieth paragraph is a heading, 50 in all: i = 80 gives chapter 3. The others carry one
  // of seven keywords, target0 to target6, for the replace runs to find.
  if (i % 40 === 0) paragraphs.push(new Paragraph({ heading: HeadingLevel.HEADING_1, children: [new TextRun(`第 ${i / 40 + 1} 章 概述`)] }));
  else paragraphs.push(new Paragraph({ children: [new TextRun({ text: `段落 ${i}：`, bold: true }), new TextRun(`这是用于测量编辑速度的正文文字，包含关键词 target${i % 7} 和一些 Latin text to fill the line.`)] }));
}
fs.writeFileSync(file, await Packer.toBuffer(new Document({ sections: [{ children: paragraphs }] })));
const bytes = fs.readFileSync(file);
console.log(`package: ${(bytes.length / 1024).toFixed(0)} KiB, ${paragraphs.length} paragraphs`);

const steps: unknown[] = [];
const config = { agentId: 'bench', addStep: (s: unknown) => steps.push(s) };
const styles = createWordStyleStore(() => null);
const run = (name: string, args: Record<string, unknown>) => executeWordTool(name, '', args, 'bench', { executionMode: 'free' }, config, () => undefined, styles, officeFileCheckHere(serviceLanguage, createLogger('WordFiles')));

const ROUNDS = 5;
async function best(fn: () => Promise<void>): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < ROUNDS; i++) min = Math.min(min, await timeItAsync(fn));
  return min;
}

const zipBase = await best(async () => {
  const zip = await JSZip.loadAsync(bytes);
  // JSZip inflates an entry only when it is read, so this read makes the baseline pay for
  // unpacking the main part.
  await zip.file('word/document.xml')!.async('string');
  // DEFLATE has to be named, since JSZip stores entries uncompressed by default.
  await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
});
const mammothBase = await best(async () => void (await mammoth.convertToHtml({ buffer: bytes })));

const open = await best(async () => {
  // Closing the sessions first makes every round open the file anew instead of meeting the
  // previous round's session.
  closeAllSessions();
  const result = await run('word_open', { path: file });
  if (!result.success) throw new Error(result.error);
});
/**
 * The counter lives outside the callback so that each round looks for another keyword: the first
 * turns target0 into target1, starting with 278 paragraphs, and the next turns target1 into
 * target2. No round repeats a search.
 */
let n = 0;
const replace = await best(async () => {
  const result = await run('word_replace', { path: file, find: `target${n % 7}`, replace: `target${(n + 1) % 7}` });
  n++;
  if (!result.success) throw new Error(result.error);
});
closeAllSessions();

report('jszip load + generate (baseline)', zipBase);
report('mammoth convertToHtml (baseline)', mammothBase);
report('word_open with preview', open, zipBase + mammothBase);
report('word_replace with preview', replace, zipBase + mammothBase);
console.log(`(ratios against jszip load + generate plus mammoth, ${(zipBase + mammothBase).toFixed(1)} ms; best of ${ROUNDS})`);
fs.rmSync(dir, { recursive: true, force: true });
