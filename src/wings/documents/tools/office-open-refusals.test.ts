// word_open and excel_open refuse a user's file as the reader does: the reader's checks and limits,
// its words with the file's name in the user's language, the library's own message in the log only;
// a refused open leaves nothing open. The bomb goes through the tool set as the desktop builds it,
// whose check runs in the parser's worker.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../../platform/paths';
import { setConfigService } from '../../../services/messages/service-messages';
import { skillAgent } from '../../../services/agent/skills/testing/skill-agent';
import os from 'node:os';
import { encryptedPackage, REFUSED_FILES, word95Document, workbookBomb, wordBomb, wordPackage, wordPackageOf, zipPasswordPackage } from '../../../../test/support/unreadable-docs';
import { DocumentParserService } from '../node/document-parser';
import { closeAllSessions } from './word/session-store';
import { wordAgent } from './word/testing/word-harness';
import { wordToolSet } from './word/tool-set';
import { excelAgent } from './excel/testing/excel-harness';
import { excelSessions } from './excel/session-store';
import { createExcelExecutor } from './excel/skill';
import { createExcelStyleStore } from './excel/style-store';
import { createWorkerExcelHost } from './excel/tool-host';
import { onePaneAt } from '../../../services/agent/skills/testing/skill-agent';

/**
 * Resolved from this module's own location, so the tests do not depend on the folder they are
 * started in.
 */
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../test/support/fixtures');
const PANE = 'open-pane';
let root: string;
let work: string;
/**
 * The message service reads this through a closure, so a test changes the language by assigning
 * it; afterEach sets it back to English.
 */
let language: 'en-US' | 'zh-CN' = 'en-US';

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'office-open-'));
  work = path.join(root, 'work');
  fs.mkdirSync(work);
  // Points user data into the temporary folder, so the tools under test do not touch a real
  // profile and the cleanup removes everything at once.
  setUserDataDir(path.join(root, 'user-data'));
  setConfigService({ getLanguage: () => language });
});
afterAll(() => {
  setUserDataDir(null);
  // The service is shared by the process, so a getter is left behind that no longer depends on
  // this suite's variable.
  setConfigService({ getLanguage: () => 'zh-CN' });
  fs.rmSync(root, { recursive: true, force: true });
});
// The session stores outlive a single test, and the tests reuse file names such as salaries.docx.
// A session left open would make a later open answer that the file is already open instead of
// giving the refusal.
afterEach(() => {
  language = 'en-US';
  closeAllSessions();
  excelSessions().closeAllSessions();
});

/**
 * Wraps one paragraph in the given number of content controls: nested(2) opens two, writes the
 * paragraph and closes two. The XML is well formed, so depth is the only thing unusual about it.
 */
const nested = (depth: number) => `${'<w:sdt><w:sdtContent>'.repeat(depth)}<w:p><w:r><w:t>deep</w:t></w:r></w:p>${'</w:sdtContent></w:sdt>'.repeat(depth)}`;
const W_NS = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
/**
 * The assertion hides a missing name from the type check; a wrong name fails when the result is
 * first used.
 */
const refusedFile = (name: string) => REFUSED_FILES.find((f) => f.name === name)!;

/**
 * The bytes are a function so that large or slow packages are built only when a case runs. The
 * refusal is compared as the whole error text and contains the file's name, so name and refusal
 * must change together.
 */
interface Case {
  label: string;
  name: string;
  bytes: () => Buffer | Promise<Buffer>;
  refusal: string;
}

/**
 * Later tests pick cases from this list by file name, and one by its position at index 0. Renaming
 * or reordering entries changes what those tests cover.
 */
const WORD_CASES: Case[] = [
  { label: 'an encrypted document', name: 'salaries.docx', bytes: encryptedPackage, refusal: 'salaries.docx is password-protected' },
  { label: 'a document that is no zip', name: 'torn.docx', bytes: () => Buffer.from('PK\u0003\u0004 the rest went missing'), refusal: 'torn.docx is damaged or not a Word file' },
  { label: 'an undefined entity', name: 'entity.docx', bytes: () => wordPackageOf(`<?xml version="1.0"?>\n<w:document ${W_NS}><w:body><w:p><w:r><w:t>a &nbsp; b</w:t></w:r></w:p></w:body></w:document>`), refusal: 'entity.docx is damaged or not a Word file' },
  { label: 'content controls nested 20,000 deep', name: 'deep.docx', bytes: () => wordPackage(nested(20_000)), refusal: 'deep.docx is damaged or not a Word file' },
  { label: 'a Word 95 document', name: 'old-log.docx', bytes: word95Document, refusal: 'old-log.docx is an old Word format (Word 6.0/95): save it as .docx' },
  { label: 'a Word 97 document under a .docx name', name: 'minutes.docx', bytes: () => fs.readFileSync(path.join(FIXTURES, 'maintenance-log.doc')), refusal: 'minutes.docx is a Word 97-2003 document: save it as .docx to edit it' },
  { label: 'a part with an unsafe name', name: 'escape.docx', bytes: () => wordPackageOf(`<w:document ${W_NS}><w:body/></w:document>`, { '../evil.xml': '<x/>' }), refusal: 'escape.docx cannot be read safely: its zip package is malformed' },
  { label: 'a deflate bomb', name: 'bomb.docx', bytes: () => wordBomb(150), refusal: 'bomb.docx is too large to read: it unpacks to more than 128.0 MB' },
];

/**
 * Used twice: for excel_open, and again as the start of the template cases for
 * excel_merge_template.
 */
const EXCEL_CASES: Case[] = [
  { label: 'an encrypted workbook', name: 'payroll.xlsx', bytes: encryptedPackage, refusal: 'payroll.xlsx is password-protected' },
  { label: 'a workbook that is no zip', name: 'noise.xlsx', bytes: () => Buffer.from('just some words, no workbook'), refusal: 'noise.xlsx is damaged or not an Excel file' },
  { label: 'an Excel 97 workbook under a .xlsx name', name: 'legacy.xlsx', bytes: () => fs.readFileSync(path.join(FIXTURES, 'legacy-budget.xls')), refusal: 'legacy.xlsx is an old Excel format (Excel 97-2003): save it as .xlsx' },
  { label: 'an encrypted Excel 97 workbook', name: 'locked.xlsx', bytes: () => fs.readFileSync(path.join(FIXTURES, 'locked-budget.xls')), refusal: 'locked.xlsx is password-protected' },
  { label: 'text outside the root element of a sheet', name: 'garbled.xlsx', bytes: async () => fs.readFileSync(await refusedFile('garbled.xlsx').write(work)), refusal: 'garbled.xlsx is damaged or not an Excel file' },
];

/**
 * Writes the case into the shared work folder under its own name, replacing a copy from an earlier
 * test, and returns the absolute path. Most tests pass only the name, which the agent resolves in
 * that folder.
 */
async function place(c: Case): Promise<string> {
  const file = path.join(work, c.name);
  fs.writeFileSync(file, await c.bytes());
  return file;
}

describe('word_open refuses like the reader', () => {
  // The timeout is raised because some cases build and check very large or deeply nested
  // documents.
  it.each(WORD_CASES.map((c) => [c.label, c] as const))('%s: the reader\'s words with the name, and nothing left open', async (_label, c) => {
    await place(c);
    const agent = await wordAgent('agent-open', PANE, work);
    const first = await agent.call('word_open', { path: c.name });
    expect(first).toMatchObject({ success: false, error: c.refusal });
    // no "already open" afterwards: the second try meets the same refusal
    expect((await agent.call('word_open', { path: c.name })).error).toBe(c.refusal);
  }, 60_000);

  // These tools are called without word_open before them, so the refusal has to come from their
  // own opening of the file.
  it.each([
    ['word_read', {}],
    ['word_replace', { find: 'a', replace: 'b' }],
    ['word_modify_paragraph', { index: 0, content: 'x' }],
  ])('%s of a file not open refuses it the same way', async (tool, args) => {
    const agent = await wordAgent('agent-other', PANE, work);
    for (const c of WORD_CASES.filter((w) => ['salaries.docx', 'torn.docx', 'bomb.docx'].includes(w.name))) {
      await place(c);
      // The file name is given as the assertion's message, so a failure inside the loop tells
      // which document caused it.
      expect((await agent.call(tool, { path: c.name, ...args }, 'free')).error, c.name).toBe(c.refusal);
    }
  }, 60_000);

  it('speaks the user\'s language', async () => {
    // Set before the call, since the refusal is worded while the call runs.
    language = 'zh-CN';
    await place(WORD_CASES[0]);
    const agent = await wordAgent('agent-zh', PANE, work);
    expect((await agent.call('word_open', { path: 'salaries.docx' })).error).toBe('salaries.docx 受密码保护');
  });

  it('refuses the bomb through the tool set as the desktop builds it, checked in the parser worker', async () => {
    const file = await place(WORD_CASES.find((c) => c.name === 'bomb.docx')!);
    // With documentsInWorker the checks run in the parser's worker, unlike in the tests above,
    // which use the plain test agent. The same wording is expected from both ways.
    const parser = new DocumentParserService({ language: { getLanguage: () => 'en-US' }, documentsInWorker: true });
    try {
      // Only the parts of the environment that the tool set asks for are supplied: a working
      // folder, no style knowledge and the parser made above.
      const parts = wordToolSet.contribute({ terminalState: { getCwd: () => work }, styleKnowledge: () => null, documents: async () => parser });
      const agent = await skillAgent('word', parts.executors.skills!.word!, 'agent-desktop', PANE);
      const result = await agent.call('word_open', { path: file });
      expect(result).toMatchObject({ success: false, error: 'bomb.docx is too large to read: it unpacks to more than 128.0 MB' });
    } finally {
      // Disposed even when an assertion fails, so the parser does not outlive the test.
      parser.dispose();
    }
  }, 60_000);
});

describe('excel_open refuses like the reader', () => {
  it.each(EXCEL_CASES.map((c) => [c.label, c] as const))('%s: the reader\'s words with the name, and nothing left open', async (_label, c) => {
    await place(c);
    const agent = await excelAgent('agent-open', PANE, work);
    expect(await agent.call('excel_open', { path: c.name })).toMatchObject({ success: false, error: c.refusal });
    // A second try must meet the same refusal; a session left by the first would answer that the
    // workbook is already open.
    expect((await agent.call('excel_open', { path: c.name })).error).toBe(c.refusal);
  }, 60_000);
});

/**
 * The template has a placeholder the data can fill and an entity that refers to a local file. Were
 * the entity resolved, that file's text would end up in the merged document; the test expects a
 * refusal and no output instead.
 */
const XXE = `<?xml version="1.0"?>\n<!DOCTYPE w:document [<!ENTITY secret SYSTEM "file:///etc/passwd">]>\n<w:document ${W_NS}><w:body><w:p><w:r><w:t>{{name}} &secret;</w:t></w:r></w:p></w:body></w:document>`;
/**
 * Takes the opening cases except the deeply nested one, and adds three that are tried only on the
 * template tools.
 */
const WORD_TEMPLATES: Case[] = [
  ...WORD_CASES.filter((c) => c.name !== 'deep.docx'),
  { label: 'an external entity', name: 'xxe.docx', bytes: () => wordPackageOf(XXE), refusal: 'xxe.docx is damaged or not a Word file' },
  { label: 'a zip password', name: 'zipped.docx', bytes: async () => zipPasswordPackage(await wordPackage('<w:p/>')), refusal: 'zipped.docx cannot be read safely: its zip package is malformed' },
  {
    label: 'more parts than the reader reads', name: 'parts.docx', refusal: 'parts.docx is too large to read: it holds more than 10000 parts',
    // The 10,000 small parts, numbered 0 to 9999, come on top of the document part, so the package
    // holds at least 10,001 and passes the limit of 10000 named in the refusal. Their size plays
    // no part.
    bytes: () => wordPackageOf(`<w:document ${W_NS}><w:body/></w:document>`, Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`word/media/p${i}.xml`, '<p/>']))),
  },
];
const EXCEL_TEMPLATES: Case[] = [
  ...EXCEL_CASES,
  { label: 'a deflate bomb', name: 'bomb.xlsx', bytes: () => workbookBomb(150), refusal: 'bomb.xlsx is too large to read: it unpacks to more than 128.0 MB' },
];
/**
 * The name fills the placeholder in the external entity template, so missing data is not a reason
 * for that merge to fail.
 */
const DATA = { name: 'Ann', title: 'Report' };

describe('the merge tools and the style extraction refuse a template like the reader', () => {
  // Each row carries the function that makes its agent, so one test body serves both the Word and
  // the Excel tool.
  const MERGES = [
    ...WORD_TEMPLATES.map((c) => ['word_merge_template', c.label, c, wordAgent] as const),
    ...EXCEL_TEMPLATES.map((c) => ['excel_merge_template', c.label, c, excelAgent] as const),
  ];
  it.each(MERGES)('%s, %s: the reader\'s words with the name, and nothing written', async (tool, _label, c, agentOf) => {
    await place(c);
    const agent = await agentOf('agent-merge', PANE, work);
    // For salaries.docx the output is merged-salaries.docx, a name of its own for each case, so a
    // file found there could only come from that merge.
    const output = `merged-${c.name}`;
    expect(await agent.call(tool, { template: c.name, output, data: DATA })).toMatchObject({ success: false, error: c.refusal });
    // The error alone would not show that the tool stopped before writing, so the folder is
    // checked too.
    expect(fs.existsSync(path.join(work, output))).toBe(false);
  }, 60_000);

  it('word_create_style from a template, and from a document\'s description, refuses in the same words', async () => {
    const agent = await wordAgent('agent-style', PANE, work);
    for (const c of WORD_TEMPLATES.filter((w) => ['salaries.docx', 'torn.docx', 'xxe.docx', 'bomb.docx'].includes(w.name))) {
      await place(c);
      expect((await agent.call('word_create_style', { name: 'from-template', from_template: c.name })).error, c.name).toBe(c.refusal);
      // The same file is tried as a template and as a description, because the two arguments ask
      // for different work from the tool. The bomb is tried only as a template.
      if (c.name !== 'bomb.docx') expect((await agent.call('word_create_style', { name: 'described', from_description: c.name })).error, c.name).toBe(c.refusal);
    }
  }, 60_000);

  it('refuses the bombs through the tool sets as the desktop builds them, and the tools\' process hardly grows', async () => {
    // Both bombs are built and written before memory is first measured, so making them does not
    // count as growth.
    const word = await place(WORD_TEMPLATES.find((c) => c.name === 'bomb.docx')!);
    const workbook = await place(EXCEL_TEMPLATES.find((c) => c.name === 'bomb.xlsx')!);
    const parser = new DocumentParserService({ language: { getLanguage: () => 'en-US' }, documentsInWorker: true });
    try {
      const parts = wordToolSet.contribute({ terminalState: { getCwd: () => work }, styleKnowledge: () => null, documents: async () => parser });
      const words = await skillAgent('word', parts.executors.skills!.word!, 'agent-desktop', PANE);
      const sheets = await skillAgent('excel', createExcelExecutor(createWorkerExcelHost(() => parser), onePaneAt(PANE, work), createExcelStyleStore(() => null)), 'agent-desktop', PANE);
      // the workers start, and load what they load, before the count begins
      await words.call('word_merge_template', { template: 'torn.docx', output: 'warm.docx', data: DATA });
      // The answers of the two warm-up calls are not checked; they only have to bring the workers
      // up.
      await sheets.call('excel_merge_template', { template: 'noise.xlsx', output: 'warm.xlsx', data: DATA });
      const before = process.memoryUsage.rss();
      let peak = before;
      // Memory is sampled every 10 ms because a peak in the middle of a call may be gone by the
      // time it returns.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
      try {
        expect(await words.call('word_merge_template', { template: word, output: 'out.docx', data: DATA })).toMatchObject({ success: false, error: 'bomb.docx is too large to read: it unpacks to more than 128.0 MB' });
        expect(await sheets.call('excel_merge_template', { template: workbook, output: 'out.xlsx', data: DATA })).toMatchObject({ success: false, error: 'bomb.xlsx is too large to read: it unpacks to more than 128.0 MB' });
      } finally {
        // Stopped even when an expectation fails, or the timer would go on running after the test.
        clearInterval(sampler);
      }
      // Growth is turned from bytes into MB by 1048576, with one last reading in case the sampler
      // missed the end. Each bomb unpacks to more than 128 MB, so holding even one unpacked in
      // this process would pass the limit of 50.
      expect((Math.max(peak, process.memoryUsage.rss()) - before) / 1048576).toBeLessThan(50);
    } finally {
      parser.dispose();
    }
  }, 120_000);
});
