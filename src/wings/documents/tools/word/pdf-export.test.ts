// word_export_pdf with the installed LibreOffice, stand-ins for it, and the argument lists of the Word scripts.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Document, Packer, Paragraph } from 'docx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentStep } from '../../../../shared/agent-types';
import { setUserDataDir } from '../../../../platform/paths';
import type { WordCall } from './document-tools';
import {
  defaultPdfDeps, libreOfficeCommand, msWordMacCommand, msWordWindowsCommand, wordExportPdf, type PdfExportDeps,
} from './pdf-export';
import { closeAllSessions } from './session-store';
import { wordAgent, type WordAgent } from './testing/word-harness';
import { onePaneAt } from '../../../../services/agent/skills/testing/skill-agent';
import { createWordStyleStore } from './styles';
import { officeFileCheckHere } from '../../node/document-parser/open-check';
import { serviceLanguage } from '../../../../services/messages/service-messages';
import { createLogger } from '../../../../platform/logger';

/**
 * One temporary folder and one agent serve all the tests here, so each test uses file names of its
 * own to keep clear of the others' documents and PDFs.
 */
let root: string;
let agent: WordAgent;
const PANE = 'word-pdf-pane';
const at = (...names: string[]) => path.join(root, ...names);

// The user data directory is moved into the temporary root before the agent is created, so that
// the agent starts with the redirected location.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'word-pdf-'));
  fs.mkdirSync(at('user-data'));
  setUserDataDir(at('user-data'));
  agent = await wordAgent('agent-pdf', PANE, root);
});
// Sessions are closed and the directory override is lifted before the folder they refer to is
// deleted.
afterAll(() => {
  closeAllSessions();
  setUserDataDir(null);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Parent folders are created on the way, so a test can name a folder that does not exist yet. The
 * document holds a single paragraph, which is the text later looked for in the PDF.
 */
async function writeDoc(file: string, text: string): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, await Packer.toBuffer(new Document({ sections: [{ children: [new Paragraph(text)] }] })));
}
/**
 * Needs pdftotext on the PATH; the dash sends the text to standard output. No shell is involved,
 * so quotes and $(x) in a file name arrive unchanged.
 */
const pdfText = (file: string) => execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });

/**
 * Builds a call without going through the agent, so that a test can hand wordExportPdf its own
 * dependencies. The steps array is filled while the call runs.
 */
function directCall(args: Record<string, unknown>): { call: WordCall; steps: Partial<AgentStep>[] } {
  const steps: Partial<AgentStep>[] = [];
  const call: WordCall = { terminalId: PANE, paneCwd: onePaneAt(PANE, root), args, toolCallId: 'c1', settings: { executionMode: 'free' }, config: { addStep: (s) => steps.push(s) }, styles: createWordStyleStore(() => null), checkFile: officeFileCheckHere(serviceLanguage, createLogger('WordFiles')) };
  return { call, steps };
}

function standIn(name: string, body: string): string {
  const dir = fs.mkdtempSync(at('bin-'));
  fs.writeFileSync(path.join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return dir;
}

describe('word_export_pdf with LibreOffice', () => {
  it('exports report.DOCX from an awkwardly named folder, to its own name and to another, twice at once', async () => {
    const dir = at('a "quoted" $(x) folder');
    await writeDoc(path.join(dir, 'report.DOCX'), 'Quarterly figures');
    await writeDoc(path.join(dir, 'other.docx'), 'Other text');
    // Both exports run at the same time, which would show conversions that get in each other's
    // way.
    const [first, second] = await Promise.all([
      agent.call('word_export_pdf', { path: path.join(dir, 'report.DOCX') }, 'free'),
      agent.call('word_export_pdf', { path: path.join(dir, 'other.docx'), output_path: path.join(dir, 'out', 'renamed.pdf') }, 'free'),
    ]);
    expect(first.output, first.error).toBe(`已导出 PDF: ${path.join(dir, 'report.pdf')}`);
    expect(second.output, second.error).toBe(`已导出 PDF: ${path.join(dir, 'out', 'renamed.pdf')}`);
    expect(pdfText(path.join(dir, 'report.pdf'))).toContain('Quarterly figures');
    expect(pdfText(path.join(dir, 'out', 'renamed.pdf'))).toContain('Other text');
    // LibreOffice names its result after the source, so a leftover other.pdf here would mean that
    // the requested name was not the only file delivered.
    expect(fs.existsSync(path.join(dir, 'out', 'other.pdf'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'x'))).toBe(false);
  }, 240_000);

  it('saves a dirty document through word_save first: a refusal stops the export, an approval keeps a .bak', async () => {
    await writeDoc(at('dirty.docx'), 'Before edit');
    expect((await agent.call('word_open', { path: 'dirty.docx' })).success).toBe(true);
    expect((await agent.call('word_replace', { path: 'dirty.docx', find: 'Before', replace: 'After' })).success).toBe(true);
    // From here the agent declines confirmations, so the save that comes before the export is
    // refused and no PDF may appear.
    agent.answer = false;
    expect((await agent.call('word_export_pdf', { path: 'dirty.docx' })).error).toBe('用户取消了操作');
    expect(fs.existsSync(at('dirty.pdf'))).toBe(false);
    agent.answer = true;
    expect((await agent.call('word_export_pdf', { path: 'dirty.docx' })).success).toBe(true);
    expect(fs.existsSync(at('dirty.docx.bak'))).toBe(true);
    // The edit existed only in the session until now, so finding it in the PDF shows that the save
    // came before the conversion.
    expect(pdfText(at('dirty.pdf'))).toContain('After edit');
  }, 240_000);

  it('refuses other formats and answers the install hint without a suite', async () => {
    fs.writeFileSync(at('notes.doc'), 'x');
    expect((await agent.call('word_export_pdf', { path: 'notes.doc' })).error).toBe('仅支持 .docx 格式文件');
    await writeDoc(at('none.docx'), 'x');
    const { call } = directCall({ path: 'none.docx' });
    // The platform is fixed and detection finds nothing, so the expected hint is the same whatever
    // is installed on the machine running the test.
    const r = await wordExportPdf(call, { ...defaultPdfDeps(), platform: 'linux', detect: async () => null });
    expect(r.error).toBe('未检测到可用的 Office 软件，无法导出 PDF。\n\n请安装 LibreOffice 后重试：\n- Ubuntu/Debian: sudo apt install libreoffice\n- CentOS/RHEL: sudo yum install libreoffice');
  });

  it('fails when a stand-in writes nothing, even with an old PDF at the output, and kills one that hangs', async () => {
    await writeDoc(at('stand.docx'), 'x');
    // An old PDF already at the output path must not be taken for a fresh result when the
    // converter exits with 0 and writes nothing.
    fs.writeFileSync(at('stand.pdf'), 'old pdf');
    const quiet = standIn('libreoffice', 'exit 0');
    const { call } = directCall({ path: 'stand.docx' });
    // Detection gives the same answer for both scripts, although the second is called soffice; the
    // timeout message below shows that this one was really run.
    const deps = (dir: string, timeoutMs = 60_000): PdfExportDeps => ({ platform: 'linux', searchPath: dir, timeoutMs, detect: async () => 'libreoffice' });
    expect((await wordExportPdf(call, deps(quiet))).error).toBe('PDF 导出失败，输出文件未生成');
    expect(fs.readFileSync(at('stand.pdf'), 'utf8')).toBe('old pdf');

    const pidFile = at('child.pid');
    // The shell starts sleep as its own child, records that child's id and waits. Checking this id
    // proves that the whole process tree is ended, not just the shell that was launched.
    const hang = standIn('soffice', `sleep 300 & echo $! > '${pidFile}'; wait`);
    const r = await wordExportPdf(call, deps(hang, 1500));
    expect(r.error).toMatch(/^PDF 导出失败: soffice timed out after 1500 ms$/);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // Signal 0 delivers nothing and throws once the process is gone. It is polled for up to 10
    // seconds because the process may vanish a little after the export has answered.
    await expect.poll(() => { try { process.kill(pid, 0); return true; } catch { return false; } }, { timeout: 10_000 }).toBe(false);
  }, 60_000);
});

describe('the Word script argument lists', () => {
  // Quotes, a command substitution and backticks would each change the meaning of a script if the
  // path were pasted into its text.
  const tricky = '/tmp/a "b" $(x) `y`.docx';
  it('passes the paths as arguments or environment values only', () => {
    const win = msWordWindowsCommand(tricky, '/tmp/o.pdf');
    expect(win.args.join(' ')).not.toContain(tricky);
    expect(win.env).toEqual({ BV_PDF_INPUT: tricky, BV_PDF_OUTPUT: '/tmp/o.pdf' });
    const mac = msWordMacCommand(tricky, '/tmp/o.pdf');
    // The first two arguments come before the paths, and the second of them is checked below to be
    // free of the path's text.
    expect(mac.args.slice(2)).toEqual([tricky, '/tmp/o.pdf']);
    expect(mac.args[1]).not.toContain('$(x)');
    // A relative name starting with a dash could be read as an option, so the absolute path is
    // expected. The profile folder is passed as a file URL, which turns the space in "p q" into
    // %20.
    const lo = libreOfficeCommand('/usr/bin/libreoffice', '-x.docx', '/tmp/out', '/tmp/p q');
    expect(lo.args).toEqual(['-env:UserInstallation=file:///tmp/p%20q', '--headless', '--convert-to', 'pdf', '--outdir', '/tmp/out', path.resolve('-x.docx')]);
  });
});
