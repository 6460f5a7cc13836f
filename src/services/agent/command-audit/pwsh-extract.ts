/*
 * Turns a PowerShell line into audited calls by running a .ps1 script in a child process and
 * reading the JSON it prints. The answer is brought into the shape of AuditedCall, and a call that
 * is itself PowerShell with an inline command is replaced by the calls of its inner text, at the
 * cost of another process per level. A failed run or an unusable answer rejects the promise. The
 * runner is passed in as a parameter, so prepared answers can replace the process. A separate
 * pattern check recognises POSIX syntax without starting anything.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getAuditPlatform } from './audit-platform';
import { powershellInlineParameter } from './indirection';
import { basenameCommand } from './path-forms';
import { isWindowsNativeShellCommand } from './regex-patterns';
import type { AuditedCall, AuditedRedirect, ExtractContext, ExtractionResult } from './types';

/**
 * Resolved from this module's own location, not the working directory, so the .ps1 must lie in the
 * same folder as the running module.
 */
export const PWSH_EXTRACT_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pwsh-extract.ps1');
/**
 * Applies to one process including its start, so nested commands get the full time again at each
 * level.
 */
export const PWSH_TIMEOUT_MS = 8000;

/**
 * Every field is optional because the parsed JSON is only cast to this shape; toAuditedCall fills
 * in what is absent or of the wrong type.
 */
interface ScriptCall {
  cmd?: string;
  flags?: string[];
  args?: string[];
  paths?: string[];
  redirects?: AuditedRedirect[];
  raw?: string;
  dynamicPaths?: boolean;
}

interface ScriptAnswer {
  ok?: boolean;
  calls?: ScriptCall[];
  writeRedirects?: AuditedRedirect[];
  errors?: string[];
  redirectsOnly?: boolean;
}

export interface PwshRunOptions {
  executable?: string;
  scriptPath?: string;
  timeoutMs?: number;
}

/** Runs the extraction script once; its answer, or a failure with the reasons the script gave. */
export function runPwshExtractScript(command: string, options: PwshRunOptions = {}): Promise<ScriptAnswer> {
  const script = options.scriptPath ?? PWSH_EXTRACT_SCRIPT;
  if (!fs.existsSync(script)) return Promise.reject(new Error(`pwsh-extract.ps1 not found: ${script}`));
  const executable = options.executable ?? getAuditPlatform().pwshPath;
  if (!executable) return Promise.reject(new Error('PowerShell is not available'));
  // Base64 keeps quotes, line breaks and non-ASCII characters in the command from being changed on
  // the way through the argument list.
  const payload = Buffer.from(JSON.stringify({ command }), 'utf8').toString('base64');
  // -File has to be the last of PowerShell's own options: what follows the script path goes to the
  // script as its parameters.
  const args = ['-NoProfile', '-NoLogo', '-ExecutionPolicy', 'Bypass', '-File', script, '-PayloadB64', payload];
  return new Promise((resolve, reject) => {
    const child = spawn(executable, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let stdout = '';
    let stderr = '';
    // With an encoding set, a multi-byte character split between two chunks is put together before
    // it is appended.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('PowerShell AST parse timeout'));
    }, options.timeoutMs ?? PWSH_TIMEOUT_MS);
    // A process that cannot be started reports here; the timer is cleared so that it does not keep
    // running for nothing.
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    // Waits for close rather than exit, because only then have both output streams ended and
    // stdout is complete.
    child.on('close', (code) => {
      clearTimeout(timer);
      const out = stdout.trim();
      // Printed output counts for more than the exit code: code 2 with JSON still resolves. Codes
      // 0 and 1 go on to the parser even when nothing was printed, and an empty text fails there.
      if (code !== 0 && code !== 1 && !out) {
        reject(new Error(stderr.trim() || `pwsh-extract exited with code ${code}`));
        return;
      }
      try {
        resolve(JSON.parse(out) as ScriptAnswer);
      } catch (err) {
        reject(new Error(`pwsh-extract invalid JSON: ${stderr.trim() || out || (err as Error).message}`));
      }
    });
  });
}

const list = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : []);

function toAuditedCall(call: ScriptCall, text: string): AuditedCall {
  const out: AuditedCall = {
    cmd: typeof call.cmd === 'string' && call.cmd ? call.cmd : 'unknown',
    flags: list(call.flags),
    args: list(call.args),
    paths: list(call.paths),
    redirects: list(call.redirects),
    raw: typeof call.raw === 'string' ? call.raw : text,
    source: 'powershell',
  };
  // Set only when true, so an absent field means the paths are fixed. A call without a usable name
  // counts as dynamic because nothing is known about what it touches.
  if (call.dynamicPaths === true || out.cmd === 'unknown') out.dynamicPaths = true;
  return out;
}

function decodeEncodedCommand(value: string): string {
  return Buffer.from(value, 'base64').toString('utf16le');
}

/** The command text a nested "powershell -Command ..." runs, decoded when it was encoded. */
function nestedCommandText(call: AuditedCall): string | undefined {
  if (!['powershell', 'pwsh'].includes(basenameCommand(call.cmd).toLowerCase().replace(/\.exe$/, ''))) return undefined;
  // The first flag that hands over code decides how the text is read; other flags are passed over.
  const flag = call.flags.map(powershellInlineParameter).find((kind) => kind === 'command' || kind === 'encoded');
  if (!flag) return undefined;
  // The text may have been listed among the paths rather than the arguments, so both are tried.
  const text = (call.args[0] ?? call.paths[0] ?? '').trim();
  if (!text) return undefined;
  return flag === 'encoded' ? decodeEncodedCommand(text).trim() : text;
}

/**
 * The outermost line has depth 0 and a call found at depth 4 is kept unopened, so one chain takes
 * at most five runs.
 */
const MAX_NESTING = 4;

async function extractPwsh(text: string, context: ExtractContext, depth: number, run: typeof runPwshExtractScript): Promise<ExtractionResult> {
  const answer = await run(text);
  const calls = list(answer.calls);
  // A line with parse errors is still used when the script found calls in it; only an answer with
  // neither success nor calls fails.
  if (answer.ok !== true && calls.length === 0) {
    const errors = list(answer.errors).filter((e) => typeof e === 'string' && e);
    throw new Error(errors.length ? errors.join('; ') : 'PowerShell parse produced no calls');
  }
  const out: ExtractionResult = { calls: [], writeRedirects: list(answer.writeRedirects), ...(answer.redirectsOnly === true && calls.length === 0 ? { redirectsOnly: true } : {}) };
  for (const call of calls.map((c) => toAuditedCall(c, text))) {
    const inner = nestedCommandText(call);
    if (inner === undefined || depth >= MAX_NESTING) {
      out.calls.push(call);
      continue;
    }
    const nested = await extractPwsh(inner, context, depth + 1, run);
    // When the inner text yields no calls, the outer PowerShell call stays, so the command does
    // not vanish from the result.
    if (nested.calls.length === 0) {
      out.calls.push(call);
      continue;
    }
    out.calls.push(...nested.calls);
    out.writeRedirects.push(...nested.writeRedirects);
  }
  return out;
}

export function extractPwshAuditedCalls(text: string, context: ExtractContext, run: typeof runPwshExtractScript = runPwshExtractScript): Promise<ExtractionResult> {
  return extractPwsh(text, context, 0, run);
}

let warmUp: Promise<void> | null = null;

export function ensurePwshAstReady(): Promise<void> {
  if (!getAuditPlatform().isWindows) return Promise.resolve();
  // The promise is stored at once, so later callers share a single run. Both outcomes end in
  // undefined: a failed warm-up is neither reported nor tried again.
  warmUp ??= extractPwshAuditedCalls('Write-Output ok', { shell: 'powershell' }).then(
    () => undefined,
    () => undefined,
  );
  return warmUp;
}

/**
 * One match is enough. The && and || shape needs white space on both sides, so a&&b does not match
 * it.
 */
const BASH_SHAPES: readonly RegExp[] = [
  /\s(?:&&|\|\|)\s/,
  /\b(?:sudo|bash|sh)\s+-c\b/,
  /\bsudo\s/,
  /\bfor\s+\w+\s+in\s/,
  /\b(?:do|done)\b/,
  />\s*\/dev\//,
  /\brm\s+-[rf]+\s+\/(?!\/)/,
  /\bmount\s+\/dev\//,
  /\bchmod\s+\d+\s+\/etc\//,
];

/** Whether a line typed at a PowerShell prompt is POSIX-shell syntax. */
export function looksLikeBashSyntax(line: string): boolean {
  // Has to come first, since native lines may also contain && and would match a shape below.
  if (isWindowsNativeShellCommand(line)) return false;
  return BASH_SHAPES.some((pattern) => pattern.test(line));
}
