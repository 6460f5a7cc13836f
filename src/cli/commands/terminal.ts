// pty:exec, pty:shells, fs:list, fs:info, websearch:test

import { execFileSync } from 'node:child_process';
import { PtyService } from '../../services/terminal/pty.service';
import { MARKER_PREFIX } from '../../services/terminal/marker-command';
import { createLocalFsService } from '../../services/local-fs';
import type { WebSearchSettings } from '../../shared/settings-types';
import { CliExit, cliPrintJson, cliPrintTable, failUsage, formatCliBytes, printErrorLine, printLine } from '../output';
import { cliConfigService } from '../config-store';
import { cliUsage } from '../texts';
import { commandText } from '../command-texts';
import { runShellEnvironment } from '../agent/run-shell';
import type { CliHandler } from '../run-cli';

export const DEFAULT_EXEC_TIMEOUT_MS = 10_000;
/**
 * The same status the coreutils timeout command gives for a command that ran out of time.
 */
export const EXIT_TIMED_OUT = 124;

/** "--timeout <ms>" is the only option; every other argument, dashes included, is command text. */
export function splitExecArgs(args: readonly string[]): { command: string; timeoutMs: number } {
  const words: string[] = [];
  let timeoutMs = DEFAULT_EXEC_TIMEOUT_MS;
  for (let i = 0; i < args.length; i++) {
    // Recognized at any position, and a later one replaces an earlier one. Without digits after
    // it, "--timeout" falls through and becomes command text.
    if (args[i] === '--timeout' && /^\d+$/.test(args[i + 1] ?? '')) {
      timeoutMs = Number(args[++i]);
      continue;
    }
    words.push(args[i]);
  }
  // The words are joined by single spaces without quoting, so the shell splits the line anew: the
  // arguments "echo" and "a  b" run as echo with two words.
  return { command: words.join(' ').trim(), timeoutMs };
}

/**
 * Removes escape sequences of the form ESC [ ... letter, colours among them, and every carriage
 * return. Other kinds of escape sequence stay in the text.
 */
const stripTerminalCodes = (text: string) => text.replace(/\x1b\[[\d;?]*[A-Za-z]/g, '').replace(/\r/g, '');
/**
 * The typed line has quotes inside its marker, so this matches only the marker the shell printed.
 * The optional line break belongs to the marker and not to the command's output.
 */
const REAL_START_MARKER = /⟦AGENT:S:[0-9a-z]{8}⟧\n?/;

/** What an interrupted command printed: only text after its start marker, never the typed line's echo. */
export function partialOutput(raw: string): string {
  // Stripped before the search, because a colour code or carriage return between the marker and
  // its line break would keep that break in the output.
  const text = stripTerminalCodes(raw);
  // already cut after the start marker, whose line break is left over
  if (!text.includes(MARKER_PREFIX)) return text.replace(/^\n/, '');
  const start = REAL_START_MARKER.exec(text);
  // A prefix without a real marker means that only the typed line was echoed so far, so nothing
  // counts as output.
  return start ? text.slice(start.index + start[0].length) : '';
}

/** The processes below a shell, deepest last, read from ps. */
function descendantsOf(rootPid: number): number[] {
  let table: string;
  try {
    // If ps is absent or fails, the list is empty and the caller still kills the shell itself.
    table = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return [];
  }
  const children = new Map<number, number[]>();
  for (const line of table.split('\n')) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number);
    // The empty line at the end of the table turns into pid 0 and is skipped here.
    if (!pid || ppid === undefined) continue;
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  }
  const found: number[] = [];
  const queue = [rootPid];
  // Goes through the tree level by level; the root only seeds the queue and is not part of the
  // result.
  while (queue.length) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** Kills a shell with every process it started, each in whatever process group job control gave it. */
function killShellTree(pid: number | undefined): void {
  // A pid of 0 must not get through: process.kill would take it as this process's own group.
  if (!pid || process.platform === 'win32') return;
  // The whole list is made before the first kill, since the children of a dead process get another
  // parent and could no longer be found from this pid.
  for (const target of [...descendantsOf(pid), pid]) {
    // A negative number signals the process group that the target leads. If it leads none, that
    // call throws, the error is ignored and the process itself is signalled next.
    for (const signalled of [-target, target]) {
      try {
        process.kill(signalled, 'SIGKILL');
      } catch {}
    }
  }
}

/**
 * Runs the command in a terminal of its own, prints its output and turns the result into an exit
 * status. The status is only collected inside the try block, so the cleanup is done before CliExit
 * is thrown at the end.
 */
export async function ptyExec(args: string[]): Promise<void> {
  const { command, timeoutMs } = splitExecArgs(args);
  if (!command) failUsage(cliUsage('pty:exec'));
  const pty = new PtyService();
  // as a task's commands, these stay out of the user's shell history
  const shellEnv = runShellEnvironment();
  const { id } = pty.create({ env: shellEnv.env });
  // Read at the start, so the cleanup has the pid whatever becomes of the session.
  const pid = pty.getPid(id);
  let lost = false;
  // An aborted result alone does not say why it was aborted; this flag separates a terminal that
  // closed from a command that ran out of time.
  pty.getTransport(id)?.onClose(() => (lost = true));
  let status = 0;
  try {
    const result = await pty.executeCommand(id, command, timeoutMs);
    // Interrupted output can still contain the marker and the echoed line, so it is cut first.
    const output = result.aborted ? partialOutput(result.output) : result.output;
    if (output !== '') process.stdout.write(output.endsWith('\n') ? output : `${output}\n`);
    if (result.aborted && lost) {
      printErrorLine(commandText('execError', { message: commandText('terminalGone', { id }) }));
      status = 1;
    } else if (result.aborted) {
      printErrorLine();
      printErrorLine(commandText('execTimedOut', { ms: timeoutMs }));
      status = EXIT_TIMED_OUT;
    } else {
      // Statuses 1 to 255 are passed on, so 3 stays 3; a negative one or one above 255 becomes 1.
      status = result.exitCode === 0 ? 0 : result.exitCode > 0 && result.exitCode < 256 ? result.exitCode : 1;
    }
  } catch (err) {
    printErrorLine(commandText('execError', { message: err instanceof Error ? err.message : String(err) }));
    status = 1;
  } finally {
    // a command still running must not outlive the process that reports on it
    if (status === EXIT_TIMED_OUT || lost || status === 1) killShellTree(pid);
    pty.dispose(id);
    shellEnv.dispose();
  }
  if (status !== 0) throw new CliExit(status);
}

export async function ptyShells(): Promise<void> {
  const shells = await new PtyService().getAvailableShells();
  cliPrintTable(shells.map((s) => ({ shell: s.value, label: s.label })));
}

export async function fsList(args: string[]): Promise<void> {
  // Without an argument the current folder is listed. An error is not caught here and goes to the
  // caller.
  const entries = await createLocalFsService().list(args[0] ?? process.cwd());
  // Rows keep the service's order. A missing or zero modification time gives an empty cell and not
  // a date in 1970.
  cliPrintTable(
    entries.map((e) => ({
      name: e.name,
      type: e.isDirectory ? 'dir' : 'file',
      size: e.isDirectory ? '' : formatCliBytes(e.size),
      modified: e.modifyTime ? new Date(e.modifyTime).toLocaleString() : '',
    })),
  );
}

export async function fsInfo(): Promise<void> {
  const service = createLocalFsService();
  printLine(commandText('fsHome', { path: service.getHomeDir() }));
  printLine(commandText('fsSeparator', { separator: service.getSeparator() }));
  printLine(commandText('fsSpecialFolders'));
  cliPrintTable((await service.getSpecialFolders()).map((f) => ({ name: f.name, path: f.path })));
}

const SHORT_KEY_LENGTH = 16;
/**
 * Provider extras can mix secrets with plain settings, so there the field's name decides what gets
 * masked.
 */
const SECRET_FIELD = /key|secret|token|password/i;

/** A key's first 8 characters, or "***" for one short enough that 8 would give most of it away. */
export function maskKey(value: string): string {
  if (value === '') return value;
  // The limit is inclusive: 16 characters give "***", while 17 give the first 8 and three dots.
  return value.length <= SHORT_KEY_LENGTH ? '***' : `${value.slice(0, 8)}...`;
}

/**
 * Settings may hold one single key beside the keys listed by provider; both have to be masked.
 */
type StoredWebSearch = Partial<WebSearchSettings> & { apiKey?: string };

/**
 * Returns a masked copy for printing. The given object must keep its real keys, because the calls
 * made afterwards use them.
 */
function maskedSettings(settings: StoredWebSearch): StoredWebSearch {
  // With "all" set, every string in the record is masked; without it, only strings whose field
  // name matches SECRET_FIELD. Values that are not strings pass through as they are.
  const maskRecord = (record: Record<string, unknown>, all: boolean) =>
    Object.fromEntries(Object.entries(record).map(([name, v]) => [name, typeof v === 'string' && (all || SECRET_FIELD.test(name)) ? maskKey(v) : v]));
  const masked: StoredWebSearch = { ...settings };
  if (typeof masked.apiKey === 'string') masked.apiKey = maskKey(masked.apiKey);
  if (masked.apiKeys) masked.apiKeys = maskRecord(masked.apiKeys, true) as Record<string, string>;
  if (masked.apiExtras) masked.apiExtras = Object.fromEntries(Object.entries(masked.apiExtras).map(([id, extra]) => [id, maskRecord(extra ?? {}, false)])) as WebSearchSettings['apiExtras'];
  return masked;
}

/**
 * Limits the raw call only; the search through the service is not given this signal.
 */
const RAW_TIMEOUT_MS = 30_000;

export interface WebSearchTestOptions {
  /** The raw call's address; the real Bocha endpoint unless a test points it at its own server. */
  bochaEndpoint?: string;
  /** The providers' origins for the service test. */
  baseUrls?: Record<string, string>;
}

/** websearch:test; the shell command never passes options, so nothing it reads can redirect the calls. */
export function createWebSearchTest(options: WebSearchTestOptions = {}): CliHandler {
  // Prints the masked settings, calls the provider directly, then repeats the query through the
  // service, so the two answers can be compared. An error in the raw call is not caught here and
  // ends the command before the service is tried.
  return async (args) => {
    const query = args[0];
    if (!query) failUsage(cliUsage('websearch:test'));
    const web = await import('../../services/web-search');
    const { readCapped } = await import('../../services/web-search/body-reader');
    const { fetch } = await import('undici');
    const config = cliConfigService();
    const settings = (config.get('webSearchSettings') ?? {}) as StoredWebSearch;
    // The first JSON line goes into the heading's text and the others follow below it. Empty
    // settings are just "{}", which leaves no further lines.
    const [first, ...rest] = JSON.stringify(maskedSettings(settings), null, 2).split('\n');
    printLine(commandText('searchSettings', { first }));
    for (const line of rest) printLine(line);
    if (!settings.enabled) {
      printErrorLine(commandText('searchOff'));
      throw new CliExit(1);
    }
    const provider = settings.providerId ?? '';
    // An empty key for the provider counts as none, so the single key is tried next.
    const key = settings.apiKeys?.[provider] || settings.apiKey || '';
    printLine();
    printLine(commandText('searchProvider', { provider }));
    printLine(commandText('searchKey', { key: key ? maskKey(key) : commandText('empty') }));
    printLine();
    printLine(commandText('searchRawCall', { query }));
    printLine();
    if (provider === 'bocha') {
      const response = await fetch(options.bochaEndpoint ?? web.bochaWebSearchUrl(), {
        method: 'POST',
        headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ query, count: 3, summary: true }),
        signal: AbortSignal.timeout(RAW_TIMEOUT_MS),
      });
      // Read up to a size limit and printed whatever the status is, so a provider's own error text
      // is shown too.
      const body = await readCapped(response, web.MAX_PROVIDER_RESPONSE_BYTES);
      printLine(commandText('searchStatus', { status: response.status, text: response.statusText }));
      printLine();
      printLine(commandText('searchResponseBody'));
      printLine(body.data.toString('utf8'));
    } else {
      printLine(commandText('searchRawOnlyBocha'));
    }
    printLine();
    printLine(commandText('searchThroughService'));
    printLine();
    try {
      // Gets the unmasked settings, since it needs the real key.
      const service = new web.WebSearchService(settings, { profiles: config, baseUrls: options.baseUrls });
      // The service is disposed of whether the search succeeds or fails, before any result is
      // printed.
      const results = await service.search(query, { maxResults: 3 }).finally(() => service.dispose());
      printLine(commandText('searchResults', { count: results.length }));
      if (results.length) cliPrintJson(results);
      else printLine(commandText('searchNoResults'));
    } catch (err) {
      printErrorLine(commandText('searchServiceError', { message: err instanceof Error ? err.message : String(err) }));
    }
  };
}

export const websearchTest = createWebSearchTest();
