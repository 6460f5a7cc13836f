// Markdown to Word on a 500 KB document (about 200 pages) under the simple and regulation styles,
// against building the same paragraphs and tables directly with the DOCX writer; the share of the
// package patches (one rewrite for simple, three for regulation); and word_from_markdown called as a
// run calls it on 200 KB, against the converter alone and against the converter with the preview the
// call used to build before it returned (median of three processes each). Against pandoc, which starts
// a new process for every document, the call is timed cold too: the first call of a new process (its
// modules loaded, as the app has them), beside the earlier line of a warm second call.
// pandoc is a baseline, not optional: scripts/ensure-bench-deps.sh installs it, and this fails without it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Document, Packer, Paragraph, Table, TableCell, TableRow, TextRun, HeadingLevel } from 'docx';
import '../src/wings/documents/tools/writing';
import { setUserDataDir } from '../src/platform/paths';
import { executeWordTool } from '../src/wings/documents/tools/word/executor';
import { markdownToDocx } from '../src/wings/documents/tools/word/markdown';
import { previewDocx } from '../src/wings/documents/tools/word/preview';
import { writeFileAtomic } from '../src/wings/documents/node/office-package';
import { injectTheme, linkHeadingStylesToNumbering, patchNumberingRestart } from '../src/wings/documents/tools/word/markdown/package-patches';
import { getStyleConfig } from '../src/wings/documents/tools/word/styles/presets';
import { report } from './_util';
import { createWordStyleStore } from '../src/wings/documents/tools/word/styles';
import { officeFileCheckHere } from '../src/wings/documents/node/document-parser/open-check';
import { serviceLanguage } from '../src/services/messages/service-messages';
import { createLogger } from '../src/platform/logger';

const SECTIONS = 200;
const IDEO = '\u3000';

function makeMarkdown(sections = SECTIONS): string {
  const out: string[] = ['---', 'title: 基准文档', '---'];
  for (let s = 1; s <= sections; s++) {
    out.push(`# 第${s}部分`, '');
    for (let p = 0; p < 6; p++) {
      out.push(`第${s}条${IDEO}这是第 ${s} 部分的第 ${p} 段正文，包含**加粗**、*斜体*和一个脚注[^n${s}]。`.repeat(4), '');
    }
    out.push('| 项目 | 数量 | 说明 |', '|---|--:|:-:|');
    for (let r = 0; r < 6; r++) out.push(`| 项目${r} | ${r * 10} | 说明文字 ${r} |`);
    out.push('', '1. 第一项', '2. 第二项', '   - 子项', '');
    out.push(`[^n${s}]: 第 ${s} 部分的脚注。`, '');
  }
  return out.join('\n');
}

async function direct(md: string): Promise<Buffer> {
  const children: (Paragraph | Table)[] = [];
  for (const line of md.split('\n')) {
    if (line.startsWith('# ')) children.push(new Paragraph({ heading: HeadingLevel.HEADING_1, children: [new TextRun(line.slice(2))] }));
    else if (line.startsWith('|') && !line.startsWith('|---')) {
      const cells = line.split('|').slice(1, -1);
      children.push(new Table({ rows: [new TableRow({ children: cells.map((c) => new TableCell({ children: [new Paragraph(c.trim())] })) })] }));
    } else if (line.trim() && !line.startsWith('|---')) children.push(new Paragraph({ children: [new TextRun(line)] }));
  }
  return Packer.toBuffer(new Document({ sections: [{ children }] }));
}

const md = makeMarkdown();
const TOOL_SECTIONS = 74;
const toolMd = makeMarkdown(TOOL_SECTIONS);

// The tool as the agent's executor runs it, writing into a scratch folder.
const scratch = process.argv[2] ? fs.mkdtempSync(path.join(os.tmpdir(), 'bench-md-docx-')) : '';
const toolTarget = path.join(scratch, 'out.docx');
const toolConfig = { addStep: () => undefined, waitForConfirmation: async () => true };
async function toolCall(): Promise<void> {
  const result = await executeWordTool('word_from_markdown', '', { path: toolTarget, markdown: toolMd }, 'bench', { executionMode: 'free' }, toolConfig as never, () => undefined, createWordStyleStore(() => null), officeFileCheckHere(serviceLanguage, createLogger('WordFiles')));
  if (!result.success) throw new Error(result.error);
}
const TOOL_MODES: Record<string, () => Promise<unknown>> = {
  'tool-converter': () => markdownToDocx(toolMd, undefined, { mediaBaseDir: scratch }),
  // what the call did before it returned: convert, write, then build the canvas preview from the file
  'tool-with-preview': async () => {
    await writeFileAtomic(toolTarget, await markdownToDocx(toolMd, undefined, { mediaBaseDir: scratch }));
    await previewDocx(toolTarget);
  },
  'tool-call': toolCall,
};
const build = (mode: string) => (TOOL_MODES[mode] ? TOOL_MODES[mode]() : mode === 'direct' ? direct(md) : markdownToDocx(md, mode));

// Child mode: one build in a fresh process, answering its time and peak RSS.
if (process.argv[2]) {
  setUserDataDir(path.join(scratch, 'user-data'));
  const cold = performance.now();
  await build(process.argv[2]);
  const coldMs = performance.now() - cold;
  const started = performance.now();
  await build(process.argv[2]);
  const ms = performance.now() - started;
  fs.rmSync(scratch, { recursive: true, force: true });
  console.log(JSON.stringify({ ms, coldMs, maxRssMb: process.resourceUsage().maxRSS / 1024 }));
  process.exit(0);
}

function inChild(mode: string): { ms: number; coldMs: number; maxRssMb: number } {
  const out = execFileSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), mode], { encoding: 'utf8', maxBuffer: 1 << 26 });
  return JSON.parse(out.trim().split('\n').pop()!);
}

console.log(`Markdown: ${(Buffer.byteLength(md) / 1024).toFixed(0)} KB, ${SECTIONS} sections (each figure from its own process)`);
const baseline = inChild('direct');
report('docx writer directly (baseline)', baseline.ms);
console.log(`${'  peak RSS, baseline'.padEnd(52)} ${baseline.maxRssMb.toFixed(1).padStart(10)} MB`);
for (const style of ['simple', 'regulation']) {
  const run = inChild(style);
  report(`markdownToDocx, ${style}`, run.ms, baseline.ms);
  console.log(`${`  peak RSS, ${style}`.padEnd(52)} ${run.maxRssMb.toFixed(1).padStart(10)} MB  (${(run.maxRssMb / baseline.maxRssMb).toFixed(2)}× baseline)`);
}

const regulation = getStyleConfig('regulation').config;
const packed = await markdownToDocx(md, 'regulation');
const one = performance.now();
await injectTheme(packed, regulation, { replace: true });
const oneMs = performance.now() - one;
const three = performance.now();
let bytes = await injectTheme(packed, regulation, { replace: true });
bytes = await patchNumberingRestart(bytes, regulation.multiLevelNumbering!);
await linkHeadingStylesToNumbering(bytes, regulation);
const threeMs = performance.now() - three;
report('patches: one rewrite (theme)', oneMs);
report('patches: three rewrites (theme, restart, link)', threeMs, oneMs);

const median = (runs: number[]) => runs.sort((a, b) => a - b)[1];
/** Three processes of the mode: the median of their warm second calls and of their cold first calls. */
const medianInChildren = (mode: string) => {
  const runs = [inChild(mode), inChild(mode), inChild(mode)];
  return { warm: median(runs.map((r) => r.ms)), cold: median(runs.map((r) => r.coldMs)) };
};
console.log(`word_from_markdown on ${(Buffer.byteLength(toolMd) / 1024).toFixed(0)} KB, ${TOOL_SECTIONS} sections`);
const converter = medianInChildren('tool-converter');
report('markdownToDocx alone (baseline)', converter.warm);
const before = medianInChildren('tool-with-preview');
report('before: convert, write, build the preview', before.warm, converter.warm);
const tool = medianInChildren('tool-call');
report('word_from_markdown tool call', tool.warm, converter.warm);
const pandocDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-pandoc-'));
try {
  fs.writeFileSync(path.join(pandocDir, 'in.md'), toolMd);
  const pandoc = () => {
    const started = performance.now();
    try {
      execFileSync('pandoc', [path.join(pandocDir, 'in.md'), '-o', path.join(pandocDir, 'out.docx')], { stdio: 'pipe' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error('pandoc is not installed: run scripts/ensure-bench-deps.sh (as root) or apt-get install pandoc', { cause: error });
      throw error;
    }
    return performance.now() - started;
  };
  const pandocMs = median([pandoc(), pandoc(), pandoc()]);
  report('pandoc on the same Markdown (a new process each)', pandocMs);
  report('word_from_markdown, first call of a new process', tool.cold);
  report('  against pandoc, both cold', tool.cold, pandocMs);
  report('before: the old call, first of a new process, against pandoc', before.cold, pandocMs);
  report('earlier line, unlike: the warm second call against pandoc', tool.warm, pandocMs);
} finally {
  fs.rmSync(pandocDir, { recursive: true, force: true });
}
