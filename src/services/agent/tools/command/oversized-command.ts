// A command longer than its tool's limit is never typed: a terminal would cut it and a shell
// would run the remains. It is saved as a script where it would have run, and the call fails.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ToolResult } from '../../../../shared/agent-run-types';
import { createLogger } from '../../../../platform/logger';
import { t } from '../../../messages';
import { getScratchPath } from '../../command-audit';
import type { CommandToolExecutor } from './executor';

/**
 * Saves the refused command either in a local day folder or, over SFTP, in a new folder under the
 * remote host's /tmp, then reports the outcome. rejectOversizedCommand is the entry: it picks the
 * target, has the script persisted, builds the message and adds the two timeline steps. Errors
 * while saving are turned into an outcome with a reason, so the caller gets the same kind of
 * failed result whether or not a script was written.
 */
const logger = createLogger('CommandPersist');

export const REMOTE_PERSIST_TIMEOUT_MS = 15000;

export type OversizedCommandTarget = { kind: 'local' } | { kind: 'remote'; ptyId: string; executor: CommandToolExecutor; timeoutMs?: number };

export type PersistOutcome = { ok: true; filePath: string; remote: boolean } | { ok: false; reason: string };

export interface RemoteSshConfig {
  host: string;
  port?: number;
  username: string;
  password?: string;
  privateKey?: string;
  privateKeyPath?: string;
  passphrase?: string;
}

/** What the remote save needs of the SFTP service. */
export interface SftpWriter {
  hasSession(id: string): boolean;
  connect(id: string, settings: RemoteSshConfig): Promise<void>;
  mkdir(id: string, remotePath: string, recursive?: boolean): Promise<void>;
  chmod(id: string, remotePath: string, mode: number): Promise<void>;
  writeFile(id: string, remotePath: string, text: string): Promise<void>;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Parts use local time and are zero-padded, so names have a fixed width and sort by time: 09:07:03
 * gives "090703". The nonce is 4 random bytes as 8 hex digits, which keeps two commands saved in
 * the same second apart.
 */
export function stampParts(now = new Date()): { date: string; time: string; nonce: string } {
  return {
    date: `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`,
    time: `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`,
    nonce: randomBytes(4).toString('hex'),
  };
}

/**
 * Expiry only stops the waiting: the operation is not cancelled and may still finish later. The
 * timer is cleared once either side settles, so a quick operation leaves no pending timer to hold
 * the process open.
 */
export function withTimeout<T>(operation: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([operation, expiry]).finally(() => clearTimeout(timer));
}

/**
 * Ends the script with a newline but does not add a second one: "ls" becomes "ls\n", and "ls\n"
 * stays as it is.
 */
const scriptBody = (command: string) => (command.endsWith('\n') ? command : command + '\n');

/** Local scripts live under the scratch folder in a private day folder. */
export function persistLocal(command: string, platform: NodeJS.Platform = process.platform): PersistOutcome {
  const { date, time, nonce } = stampParts();
  const dir = path.join(getScratchPath(), 'oversized-commands', date);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The day folder is shared by the day's scripts; refuse one that something else planted as a link.
  const info = fs.lstatSync(dir);
  if (!info.isDirectory() || info.isSymbolicLink()) throw new Error(`not a folder: ${dir}`);
  // mkdir applies its mode only to folders it creates, so a day folder that already existed gets
  // its mode set here. This must follow the link test, because chmod would act on a link's target.
  fs.chmodSync(dir, 0o700);
  const filePath = path.join(dir, `cmd-${time}-${nonce}${platform === 'win32' ? '.ps1' : '.sh'}`);
  // The "wx" flag makes the write fail if the name already exists, so an earlier script is not
  // overwritten.
  fs.writeFileSync(filePath, scriptBody(command), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  logger.info(`oversized command persisted locally: ${filePath} (${command.length} chars)`);
  return { ok: true, filePath, remote: false };
}

export async function persistRemote(command: string, target: Extract<OversizedCommandTarget, { kind: 'remote' }>): Promise<PersistOutcome> {
  const { ptyId, executor } = target;
  // The abort and both missing-service cases return a reason before anything is created on the
  // remote host.
  if (executor.isAborted()) return { ok: false, reason: t('error.operation_aborted') };
  const sftp = executor.getSftpService?.() as SftpWriter | undefined | null;
  if (!sftp) return { ok: false, reason: t('error.sftp_not_initialized') };
  const config = executor.getSshConfig?.(ptyId) as RemoteSshConfig | undefined | null;
  if (!config) return { ok: false, reason: t('error.ssh_config_unavailable') };
  const { date, time, nonce } = stampParts();
  const dir = `/tmp/brevanta-cmd-${date}-${time}-${nonce}`;
  const file = `${dir}/cmd.sh`;
  // Connecting, creating the folder and writing run as one operation, so they share a single time
  // limit instead of having one each.
  const save = async () => {
    // Sessions are keyed by pane id, so an SFTP session already open for this pane is reused.
    if (!sftp.hasSession(ptyId)) {
      const { host, port, username, password, privateKey, privateKeyPath, passphrase } = config;
      await sftp.connect(ptyId, { host, port, username, password, privateKey, privateKeyPath, passphrase });
    }
    // Not recursive: the folder in the shared /tmp must be new, so nobody else can own or pre-fill it.
    await sftp.mkdir(ptyId, dir, false);
    // The folder is closed to other users before the script is written, which covers the moment
    // between writing the file and narrowing its own mode.
    await sftp.chmod(ptyId, dir, 0o700);
    await sftp.writeFile(ptyId, file, scriptBody(command));
    await sftp.chmod(ptyId, file, 0o600);
  };
  // The timeout text passed here becomes the reason in the outcome, through the catch in
  // persistOversizedCommand.
  await withTimeout(save(), target.timeoutMs ?? REMOTE_PERSIST_TIMEOUT_MS, t('hint.command_too_long_remote_timeout'));
  logger.info(`oversized command persisted remotely: ${file} (${command.length} chars)`);
  return { ok: true, filePath: file, remote: true };
}

export async function persistOversizedCommand(command: string, target: OversizedCommandTarget): Promise<PersistOutcome> {
  try {
    // The await matters: without it a rejected remote save would skip this catch and reject the
    // whole tool call.
    return target.kind === 'remote' ? await persistRemote(command, target) : persistLocal(command);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    logger.warn(`failed to persist oversized command: ${reason}`);
    return { ok: false, reason };
  }
}

/**
 * A blank reason gives only the length message, so the text does not end in an empty explanation.
 */
export function formatOversizedCommandMessage(length: number, max: number, outcome: PersistOutcome): string {
  const head = t('hint.command_too_long', { length, max });
  if (outcome.ok) return `${head} ${t(outcome.remote ? 'hint.command_too_long_saved_remote' : 'hint.command_too_long_saved', { path: outcome.filePath })}`;
  if (outcome.reason.trim()) return `${head} ${t('hint.command_too_long_save_failed', { reason: outcome.reason.trim() })}`;
  return head;
}

/**
 * Without a pane id the script is saved locally. The timeline gets only the first 100 characters
 * of the command, while the length reported is that of the full text.
 */
export async function rejectOversizedCommand(command: string, max: number, toolName: string, executor: CommandToolExecutor, remotePtyId?: string): Promise<ToolResult> {
  const outcome = await persistOversizedCommand(command, remotePtyId ? { kind: 'remote', ptyId: remotePtyId, executor } : { kind: 'local' });
  const message = formatOversizedCommandMessage(command.length, max, outcome);
  const preview = command.slice(0, 100) + '...';
  executor.addStep({ type: 'tool_call', content: `🚫 ${preview}`, toolName, toolArgs: { command: preview }, riskLevel: 'blocked' });
  executor.addStep({ type: 'tool_result', content: message, toolResult: message });
  return { success: false, output: '', error: message };
}
