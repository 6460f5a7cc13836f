// The sftp_put and sftp_get tools: whole files between this machine and the SSH pane's host,
// with throttled progress in a streaming step.

import fs from 'node:fs';
import path from 'node:path';
import type { ToolResult } from '../../../../shared/agent-run-types';
import type { RiskLevel } from '../../../../shared/settings-types';
import type { SftpTransfer } from '../../../ssh/sftp.service';
import { t } from '../../../messages';
import { getScratchPath, getWorkspacePath } from '../../command-audit';
import { addToolStep, confirmWrite, fail, physicalPath, refuseBlockedWrite, refuseUserDataPath, succeed, type FileToolCall, type FileToolConfig } from './common';
import { tx } from './extra-messages';
import { refuseUncharged } from './charged-now';
import { ensureSftpConnected, newTransferId, nowOf, paneOfCall, PROGRESS_THROTTLE_MS, refuseRemoteName, type RemoteFileService } from './remote-common';
import { errorText, formatFileSize } from './tool-output';
import { chargedRefusal, rateWrite } from './write-common';

/**
 * Both directions share one course: check the paths, rate the risk, refuse what is blocked, record
 * the call, then confirm with the user and connect, and finally run the transfer. No connection is
 * requested before the user has agreed, so checks that need the remote host come after the
 * confirmation. Local paths are resolved to their physical form first, and that same form is both
 * checked and handed to the transfer. The shared runner turns the service's progress events into
 * updates of a single step and closes that step on success or failure.
 */
const visible = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** Absent: the scratch folder and the remote base name; relative: below the workspace; absolute: as given. */
export function resolveLocalDownloadPath(remotePath: string, localPath?: unknown): string {
  // Concatenated rather than joined, because `path.join` folds `..` by text alone: `link/../x`
  // would become `x` before the link could be looked at. A blank path counts as absent.
  if (visible(localPath)) return path.isAbsolute(localPath) ? localPath : `${getWorkspacePath()}${path.sep}${localPath}`;
  // The base name of `/` is empty, hence the fallback name; `/var/log/` gives `log`.
  return path.join(getScratchPath(), path.posix.basename(remotePath) || 'remote-file');
}

const isInside = (file: string, folder: string) => {
  const rel = path.relative(folder, file);
  // With folder `/w`, the file `/w/a/b` gives `a/b` and is inside, `/x` gives `../x` and is not,
  // and the folder itself gives an empty string and is not. On Windows a path on another drive
  // comes back absolute.
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

interface TransferRun {
  sftp: RemoteFileService;
  config: FileToolConfig;
  call?: FileToolCall;
  toolName: string;
  sign: string;
  label: string;
  /**
   * Shown as the total while a progress record has none of its own or gives 0.
   */
  totalBytes: number;
  /**
   * A message key, translated only on failure, whereas `done` is text that is ready to show.
   */
  failedKey: string;
  done: string;
  /**
   * Must pass the given id on to the service; progress under another id is ignored and the step
   * would stay at 0%.
   */
  move(transferId: string): Promise<void>;
}

/** Runs one transfer in a streaming step with its own progress listener, removed in every case. */
async function runTransfer(r: TransferRun): Promise<ToolResult> {
  const step = addToolStep(r.config, r.toolName, r.call, { type: 'tool_result', content: `${r.sign} ${r.label} 0%`, isStreaming: true });
  const transferId = newTransferId(nowOf(r.config));
  const now = nowOf(r.config);
  // Undefined until the first event, so that one is shown without waiting out the throttle.
  let last: number | undefined;
  const onProgress = (record: SftpTransfer) => {
    // The listener sits on the service, not on one transfer, so records of other transfers can
    // arrive here too.
    if (record.transferId !== transferId) return;
    const at = now();
    if (last !== undefined && at - last < PROGRESS_THROTTLE_MS) return;
    last = at;
    r.config.updateStep(step.id, {
      content: `${r.sign} ${r.label} ${record.percent}% (${formatFileSize(record.transferredBytes)} / ${formatFileSize(record.totalBytes || r.totalBytes)})`,
    });
  };
  // Attached before the move starts, so that early progress is not missed.
  r.sftp.on('transfer-progress', onProgress);
  try {
    await r.move(transferId);
  } catch (err) {
    // A charged refusal has its own wording, which takes precedence over the plain error text.
    const reason = chargedRefusal(err) ?? errorText(err);
    const message = `${t(r.failedKey)}: ${reason}`;
    r.config.updateStep(step.id, { content: `❌ ${message}`, toolResult: reason, isStreaming: false, success: false });
    return fail(message);
  } finally {
    // Runs after the return in the catch as well; without it each transfer would leave a listener
    // on the service.
    r.sftp.off('transfer-progress', onProgress);
  }
  // Set once the listener is off, so a late record cannot overwrite the final text. It also covers
  // a last progress event that the throttle dropped.
  r.config.updateStep(step.id, { content: `✅ ${r.done}`, isStreaming: false, success: true });
  return succeed(r.done);
}

/** The user's answer, the run's abort and the pane's session, in that order. */
async function confirmAndConnect(
  toolName: string,
  level: RiskLevel,
  confirmArgs: Record<string, unknown>,
  args: Record<string, unknown>,
  config: FileToolConfig,
  call?: FileToolCall,
): Promise<{ paneId: string; sftp: RemoteFileService } | ToolResult> {
  if (!(await confirmWrite(config, toolName, level, confirmArgs, call))) return fail(t('sftp.user_rejected'));
  // Asked after the confirmation, since the run may have been aborted while the user was deciding.
  if (config.isAborted?.()) return fail(t('sftp.transfer_cancelled'));
  const paneId = paneOfCall(args, config, call);
  if (!paneId) return fail(t('error.tool_needs_terminal', { name: toolName }));
  const ready = await ensureSftpConnected(paneId, config, toolName, call);
  // Callers tell the two outcomes apart by the `sftp` key, so it has to stay in the success value.
  return ready.ready ? { paneId, sftp: ready.sftp } : ready.result;
}

export async function sftpPut(args: Record<string, unknown>, config: FileToolConfig, call?: FileToolCall): Promise<ToolResult> {
  const TOOL = 'sftp_put';
  if (!visible(args.local_path) || !visible(args.remote_path)) return fail(t('sftp.path_required'));
  const localPath = args.local_path;
  const remotePath = args.remote_path;
  // Only the boolean true counts; the string "true" leaves overwriting off.
  const overwrite = args.overwrite === true;
  const nameRefused = refuseRemoteName(remotePath);
  if (nameRefused) return nameRefused;
  // A relative upload path starts from the process's working directory, whereas a relative
  // download path starts from the workspace.
  const source = physicalPath(path.isAbsolute(localPath) ? localPath : `${process.cwd()}${path.sep}${localPath}`);
  const refused = refuseUserDataPath(source, TOOL, config, 'read', call);
  if (refused) return refused;
  let size: number;
  try {
    const st = fs.statSync(source);
    if (!st.isFile()) return fail(t('sftp.local_not_file', { path: localPath }));
    // Measured before the user is asked; the step, the progress and the success message all use
    // this size.
    size = st.size;
  } catch {
    return fail(t('sftp.local_not_exists', { path: localPath }));
  }
  const shownSize = formatFileSize(size);
  const name = path.basename(localPath);
  const stepArgs = { local_path: localPath, remote_path: remotePath, ...(overwrite ? { overwrite: true } : {}) };
  // Nothing is known of the remote file before connecting, so the `overwrite` flag stands for both
  // the mode and the file's existence in the rating.
  const level = rateWrite(remotePath, overwrite ? 'overwrite' : 'create', overwrite, call);
  const blocked = refuseBlockedWrite(remotePath, TOOL, level, config, call, stepArgs);
  if (blocked) return blocked;
  addToolStep(config, TOOL, call, { type: 'tool_call', content: `${t('sftp.upload')} (${shownSize}): ${name} → ${remotePath}`, toolArgs: stepArgs, riskLevel: level });
  const session = await confirmAndConnect(TOOL, level, { local_path: localPath, remote_path: remotePath, overwrite }, args, config, call);
  if (!('sftp' in session)) return session;
  const { sftp, paneId } = session;
  if (!overwrite) {
    let exists: unknown;
    try {
      exists = await sftp.exists(paneId, remotePath);
    } catch (err) {
      // Without an answer nothing tells whether the upload would replace a file, so it is not sent.
      return fail(`${t('sftp.upload_failed')}: ${errorText(err)}`);
    }
    // Only a plain false lets the upload go on, so a folder or a link at that path stops it too.
    if (exists !== false) return fail(t('sftp.remote_exists_no_overwrite', { path: remotePath }));
  }
  return runTransfer({
    sftp,
    config,
    call,
    toolName: TOOL,
    sign: '⏫',
    label: t('sftp.uploading', { name }),
    totalBytes: size,
    failedKey: 'sftp.upload_failed',
    done: t('sftp.upload_success', { name, size: shownSize, path: remotePath }),
    move: (id) => sftp.upload(paneId, source, remotePath, id),
  });
}

export async function sftpGet(args: Record<string, unknown>, config: FileToolConfig, call?: FileToolCall): Promise<ToolResult> {
  const TOOL = 'sftp_get';
  if (!visible(args.remote_path)) return fail(t('sftp.remote_path_required'));
  const remotePath = args.remote_path;
  const nameRefused = refuseRemoteName(remotePath);
  if (nameRefused) return nameRefused;
  const named = resolveLocalDownloadPath(remotePath, args.local_path);
  const target = physicalPath(named);
  // Holds for relative paths only: `../x` is refused, while an absolute path goes straight to the
  // checks below. Both sides are physical, so a link inside the workspace that leads out of it is
  // compared by where it ends.
  if (visible(args.local_path) && !path.isAbsolute(args.local_path) && !isInside(target, physicalPath(getWorkspacePath()))) {
    return fail(tx('sftp.local_outside_workspace', { path: args.local_path }));
  }
  const refused = refuseUserDataPath(target, TOOL, config, 'write', call) ?? refuseUncharged(target, named, TOOL, config, call);
  if (refused) return refused;
  const name = path.posix.basename(remotePath) || 'remote-file';
  // Carries the resolved target instead of the path as given, so the user confirms the place where
  // the file will land.
  const stepArgs = { remote_path: remotePath, local_path: target };
  // The target is local, so the rating can rest on whether it exists rather than on a flag.
  const existing = fs.existsSync(target);
  const level = rateWrite(target, existing ? 'overwrite' : 'create', existing, call);
  const blocked = refuseBlockedWrite(target, TOOL, level, config, call, stepArgs);
  if (blocked) return blocked;
  addToolStep(config, TOOL, call, { type: 'tool_call', content: `${t('sftp.download')}: ${remotePath} → ${target}`, toolArgs: stepArgs, riskLevel: level });
  const session = await confirmAndConnect(TOOL, level, stepArgs, args, config, call);
  if (!('sftp' in session)) return session;
  const { sftp, paneId } = session;
  let stats: Awaited<ReturnType<RemoteFileService['stat']>>;
  try {
    stats = await sftp.stat(paneId, remotePath);
  } catch {
    // A failed stat and an empty one end alike, in the message that the remote file does not
    // exist.
    stats = undefined;
  }
  if (!stats) return fail(t('sftp.remote_not_exists', { path: remotePath }));
  return runTransfer({
    sftp,
    config,
    call,
    toolName: TOOL,
    sign: '⏬',
    label: t('sftp.downloading', { name }),
    totalBytes: stats.size,
    failedKey: 'sftp.download_failed',
    done: t('sftp.download_success', { name, size: formatFileSize(stats.size), path: target }),
    move: (id) => sftp.download(paneId, remotePath, target, id),
  });
}
