// word_export_pdf: the office suite on the machine turns a .docx into a PDF. Every program gets
// the paths as arguments or environment values only, never inside script or command text.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ToolResult } from '../../../../shared/agent-run-types';
import { writeFileAtomic } from '../../node/office-package';
import { createLogger } from '../../../../platform/logger';
import { t } from '../../../../services/messages/service-messages';
import {
  confirmWrite, fail, fileExists, forbiddenPath, isForbiddenRead, isForbiddenWrite, messageOf, ok, physicalPath, resolvePath, resultStep, str, writeRisk,
} from './common';
import { wordSave, type WordCall } from './document-tools';
import { wordSessions } from './session-store';

/**
 * Detection logs its outcome here; the export itself reports through the ToolResult and its steps.
 */
const log = createLogger('WordExecutor');

/**
 * The value picks the export branch in wordExportPdf. Where a null stands beside it, detection ran
 * and found no suite.
 */
export type OfficeKind = 'msword' | 'libreoffice';
export const EXPORT_TIMEOUT_MS = 60_000;
/**
 * Spawned directly on macOS, where the search path is not consulted. It lies inside the bundle
 * whose folder probe looks for.
 */
const MAC_SOFFICE = '/Applications/LibreOffice.app/Contents/MacOS/soffice';

/** The first detection of this process; `probed` false until then. */
export const detectedOfficeCache: { probed: boolean; kind: OfficeKind | null } = { probed: false, kind: null };

/**
 * A program as an argument list, spawned without a shell. The env entries are added to the process
 * environment and win over entries of the same name.
 */
export interface Command {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

/**
 * What an export needs to know about the machine, gathered so a caller can pass another platform,
 * path or detector without touching the real ones.
 */
export interface PdfExportDeps {
  platform: NodeJS.Platform;
  /** The search path used to find the suite. */
  searchPath: string;
  /**
   * Limits the conversion command only; the Windows detection in probe has its own limit of 5000
   * ms.
   */
  timeoutMs: number;
  detect: () => Promise<OfficeKind | null>;
}

/**
 * The name order outranks the folder order. With names libreoffice and soffice and the path /a:/b,
 * /b/libreoffice is returned even when /a/soffice exists. Empty path entries are dropped, so an
 * empty search path gives undefined.
 */
export function findOnPath(names: readonly string[], searchPath: string): string | undefined {
  for (const name of names) {
    for (const dir of searchPath.split(path.delimiter).filter(Boolean)) {
      const candidate = path.join(dir, name);
      try {
        // Throws when the file is missing or not executable, and the catch below simply moves on
        // to the next folder.
        fs.accessSync(candidate, fs.constants.X_OK);
        // A folder can pass the execute check too, so only a regular file counts as a program.
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

const LO_NAMES = ['libreoffice', 'soffice'];

/** Runs a program in its own process group, so a time-out ends it and everything it started. */
export function runCommand(cmd: Command, timeoutMs: number): Promise<void> {
  // Resolves only on exit code 0. Time-out, failed start, signal and any other code all reject
  // with an Error, which wordExportPdf turns into a failed result.
  return new Promise((resolve, reject) => {
    // On POSIX systems detached makes the child the leader of a new process group, which the
    // negative pid below relies on. Stdout is ignored because the result is a file; stderr is
    // piped to explain failures.
    const child = spawn(cmd.command, cmd.args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, ...cmd.env } });
    let stderr = '';
    let timedOut = false;
    child.stderr?.on('data', (chunk: Buffer) => {
      // The length is checked before appending, so the text can pass 4000 characters by part of
      // one chunk. Later chunks are still read and dropped, which keeps a talkative child from
      // blocking on a full pipe.
      if (stderr.length < 4000) stderr += chunk.toString();
    });
    // The timer only kills; the rejection comes from the close handler once the child has ended.
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        // A negative pid signals the whole group. The pid is undefined when the program never
        // started.
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // When the group cannot be signalled, at least the child itself is ended.
        child.kill('SIGKILL');
      }
    }, timeoutMs);
    // Fires when the program cannot be started, for example because it does not exist. A promise
    // settles once, so a close event after it changes nothing.
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // Close comes after the streams have ended, so stderr is complete here, which the exit event
    // would not guarantee.
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      // Tested first because a killed child has a null code and would otherwise be reported as
      // having exited with SIGKILL.
      if (timedOut) reject(new Error(`${path.basename(cmd.command)} timed out after ${timeoutMs} ms`));
      else if (code === 0) resolve();
      else reject(new Error(stderr.trim() || `${path.basename(cmd.command)} exited with ${code ?? signal}`));
    });
  });
}

/**
 * Windows is probed by starting Word through COM, macOS by looking for the application bundles
 * with Word first, and every other platform by searching the path for LibreOffice.
 */
async function probe(platform: NodeJS.Platform, searchPath: string): Promise<OfficeKind | null> {
  if (platform === 'win32') {
    try {
      await runCommand({ command: 'powershell', args: ['-NoProfile', '-NonInteractive', '-Command', '$w = New-Object -ComObject Word.Application; $w.Quit()'] }, 5000);
      log.info('Detected MS Word on Windows');
      return 'msword';
    } catch {
      // no Word
    }
  } else if (platform === 'darwin') {
    if (fs.existsSync('/Applications/Microsoft Word.app')) {
      log.info('Detected MS Word on macOS');
      return 'msword';
    }
    if (fs.existsSync('/Applications/LibreOffice.app')) {
      log.info('Detected LibreOffice on macOS');
      return 'libreoffice';
    }
  } else if (findOnPath(LO_NAMES, searchPath)) {
    log.info('Detected LibreOffice on Linux');
    return 'libreoffice';
  }
  log.info('No Office software detected');
  return null;
}

/**
 * After the first finished probe the arguments no longer matter: the cached answer is returned,
 * and a cached null counts as an answer too.
 */
export async function detectOffice(platform: NodeJS.Platform = process.platform, searchPath = process.env.PATH ?? ''): Promise<OfficeKind | null> {
  if (detectedOfficeCache.probed) return detectedOfficeCache.kind;
  const kind = await probe(platform, searchPath);
  // Changes the exported object in place, so every importer sees the same state.
  Object.assign(detectedOfficeCache, { probed: true, kind });
  return kind;
}

export function getOfficeInstallHint(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return t('word.install_hint_windows');
  if (platform === 'darwin') return t('word.install_hint_macos');
  return t('word.install_hint_linux');
}

// The paths come in through the environment, so no character of theirs is read as script.
const WINDOWS_SCRIPT = [
  '$word = New-Object -ComObject Word.Application',
  '$word.Visible = $false',
  'try { $doc = $word.Documents.Open($env:BV_PDF_INPUT); $doc.SaveAs([ref]$env:BV_PDF_OUTPUT, [ref]17); $doc.Close() }',
  'finally { $word.Quit() }',
].join('; ');

/**
 * Item 1 of argv is the input and item 2 the output. The lines are joined with line breaks because
 * AppleScript ends statements there, and closing without saving leaves the .docx as it was.
 */
const MAC_SCRIPT = [
  'on run argv',
  'tell application "Microsoft Word"',
  'activate',
  'open POSIX file (item 1 of argv)',
  'set theDoc to active document',
  'save as theDoc file name (POSIX file (item 2 of argv) as text) file format format PDF',
  'close theDoc saving no',
  'end tell',
  'end run',
].join('\n');

export const msWordWindowsCommand = (input: string, output: string): Command => ({
  command: 'powershell', args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCRIPT], env: { BV_PDF_INPUT: input, BV_PDF_OUTPUT: output },
});

/**
 * The values after the script text reach its run handler as argv, in this order.
 */
export const msWordMacCommand = (input: string, output: string): Command => ({ command: 'osascript', args: ['-e', MAC_SCRIPT, input, output] });

/**
 * The profile must be given as a file URL. Only a folder can be named for the result; LibreOffice
 * takes the file name from the input.
 */
export const libreOfficeCommand = (program: string, input: string, outDir: string, profileDir: string): Command => ({
  command: program,
  args: [`-env:UserInstallation=${pathToFileURL(profileDir).href}`, '--headless', '--convert-to', 'pdf', '--outdir', path.resolve(outDir), path.resolve(input)],
});

/**
 * Paths are made absolute because Word is a separate application that need not share this
 * process's working directory.
 */
export const exportPdfWithMsWordWindows = (input: string, output: string, timeoutMs = EXPORT_TIMEOUT_MS): Promise<void> =>
  runCommand(msWordWindowsCommand(path.resolve(input), path.resolve(output)), timeoutMs);

export const exportPdfWithMsWordMac = (input: string, output: string, timeoutMs = EXPORT_TIMEOUT_MS): Promise<void> =>
  runCommand(msWordMacCommand(path.resolve(input), path.resolve(output)), timeoutMs);

/**
 * Converts in a fresh private folder with a profile of its own, so parallel exports and a suite the
 * user is running never share files; gives the PDF written there, or throws when there is none.
 */
export async function exportPdfWithLibreOffice(
  input: string, deps: Pick<PdfExportDeps, 'platform' | 'searchPath' | 'timeoutMs'>,
): Promise<{ pdf: string; cleanup: () => void }> {
  // On macOS the fixed path is always set, so the error below concerns the other platforms; a
  // missing bundle shows up as a failed start in runCommand.
  const program = deps.platform === 'darwin' ? MAC_SOFFICE : findOnPath(LO_NAMES, deps.searchPath);
  if (!program) throw new Error('LibreOffice is not on the search path');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-pdf-'));
  const cleanup = () => fs.rmSync(work, { recursive: true, force: true });
  try {
    const outDir = path.join(work, 'out');
    fs.mkdirSync(outDir);
    await runCommand(libreOfficeCommand(program, input, outDir, path.join(work, 'profile')), deps.timeoutMs);
    // The name is worked out from the input: /docs/Report.DOCX gives out/Report.pdf in the work
    // folder. On success the folder stays, and the caller must run cleanup once it has read the
    // PDF.
    return { pdf: path.join(outDir, `${path.basename(input).replace(/\.docx$/i, '')}.pdf`), cleanup };
  } catch (error) {
    // After a failure the caller never receives cleanup, so the folder has to go here.
    cleanup();
    throw error;
  }
}

export const defaultPdfDeps = (): PdfExportDeps => ({
  platform: process.platform, searchPath: process.env.PATH ?? '', timeoutMs: EXPORT_TIMEOUT_MS, detect: () => detectOffice(),
});

export async function wordExportPdf(call: WordCall, deps: PdfExportDeps = defaultPdfDeps()): Promise<ToolResult> {
  const raw = str(call.args.path);
  if (!raw) return fail(t('error.file_path_required'));
  const file = resolvePath(call, raw);
  if (!fileExists(file)) return fail(t('error.file_not_found', { path: file }));
  // The check also makes the default output differ from the input, since the replacement below
  // needs a .docx ending to change.
  if (!/\.docx$/i.test(file)) return fail(t('word.export_pdf_docx_only'));
  if (isForbiddenRead(file)) return forbiddenPath();
  // A dirty document is saved through word_save's own steps: its risk, its question and its ".bak".
  if (wordSessions().getSession(file)?.dirty) {
    // The suite reads the file on disk, so unsaved edits must be written first. A refused or
    // failed save ends the export with that save's own result.
    const saved = await wordSave({ ...call, args: { path: file } });
    if (!saved.success) return saved;
  }
  const kind = await deps.detect();
  if (!kind) return fail(`${t('word.no_office_detected')}\n\n${getOfficeInstallHint(deps.platform)}`);
  const rawOut = str(call.args.output_path);
  // Without an output path the PDF goes beside the document: /a/b.docx gives /a/b.pdf. Both forms
  // pass the write checks below.
  const output = rawOut ? resolvePath(call, rawOut) : physicalPath(file.replace(/\.docx$/i, '.pdf'));
  if (isForbiddenWrite(output)) return forbiddenPath();
  const level = writeRisk(output);
  if (level !== 'safe') {
    call.config.addStep({ type: 'tool_call', toolName: 'word_export_pdf', toolArgs: call.args, riskLevel: level, content: t('word.confirm_overwrite_save', { path: output }) });
    if (!(await confirmWrite(call.config, call.settings, call.toolCallId, 'word_export_pdf', output, level, t('word.overwrite_save_action')))) {
      return fail(t('word.user_rejected'));
    }
  }
  fs.mkdirSync(path.dirname(output), { recursive: true });
  try {
    if (kind === 'libreoffice') {
      const { pdf, cleanup } = await exportPdfWithLibreOffice(file, deps);
      try {
        // Only the file this run wrote counts; an older PDF at the output proves nothing.
        if (!fileExists(pdf)) return fail(t('word.export_pdf_failed'));
        // Copying the bytes, unlike a rename, also works when the temporary folder is on another
        // volume.
        await writeFileAtomic(output, await fs.promises.readFile(pdf));
      } finally {
        // Runs on the early return and on a failed write as well, so the work folder never
        // outlives the export.
        cleanup();
      }
    } else {
      // Word writes straight to the output, so the old modification time is kept to tell a new PDF
      // from one that was there before. It is undefined when no file existed, and then any file
      // found afterwards counts.
      const before = fileExists(output) ? fs.statSync(output).mtimeMs : undefined;
      if (deps.platform === 'win32') await exportPdfWithMsWordWindows(file, output, deps.timeoutMs);
      else await exportPdfWithMsWordMac(file, output, deps.timeoutMs);
      if (!fileExists(output) || fs.statSync(output).mtimeMs === before) return fail(t('word.export_pdf_failed'));
    }
  } catch (error) {
    return fail(t('word.export_pdf_error', { error: messageOf(error) }));
  }
  const message = t('word.export_pdf_success', { path: output });
  resultStep(call.config, 'word_export_pdf', message, message);
  return ok(message);
}
