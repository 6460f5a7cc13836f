// Files and images into the IM chat the user talks through: a file goes as a background transfer
// that await_file_transfer waits for, an image is sent at once.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { credentialMasker } from '../../../../platform/credential-mask';
import type { ToolResult } from '../../../../shared/agent-run-types';
import { t } from '../../../messages';
import { isUserDataForbidden } from '../../command-audit/path-zones';
import { expandTilde, fail, IMAGE_EXTENSIONS } from '../../dispatcher/helpers';
import type { ToolExecutorConfig } from '../../api/port';
import type { IMService } from '../../../im';
import { isUnattendedRun } from '../../run-attendance';
import type { ChatToolDeps } from './deps';

/**
 * Passed on from the dispatcher's helpers so that index.ts can export it beside the functions that
 * use it.
 */
export { IMAGE_EXTENSIONS };

/**
 * Used when wait_seconds is missing, zero or no number.
 */
const DEFAULT_WAIT_SECONDS = 30;
/**
 * The longest single wait; a slower upload is followed by calling await_file_transfer again with
 * the same task_id.
 */
const MAX_WAIT_SECONDS = 300;

/**
 * Arguments come from the model untyped: a number, null or a missing value becomes '' and meets
 * the same refusal as an empty string.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The name shown in steps and results. A non-empty fileName wins, else what follows the last
 * slash: '/a/b/c.txt' gives 'c.txt', while '/a/b/' has nothing there and is shown whole.
 */
export function displayNameOf(filePath: string, fileName?: string): string {
  if (fileName) return fileName;
  const tail = filePath.slice(filePath.lastIndexOf('/') + 1);
  return tail || filePath;
}

/** " (1.5MB)" or " (12KB)"; empty when the file cannot be read. */
export function fileSizeLabel(filePath: string): string {
  try {
    const bytes = fs.statSync(filePath).size;
    // The unit is chosen before rounding: 1,572,864 bytes show as 1.5MB, but 1,048,575 stay below
    // 1 and show as 1024KB.
    const mib = bytes / (1024 * 1024);
    return mib >= 1 ? ` (${mib.toFixed(1)}MB)` : ` (${Math.round(bytes / 1024)}KB)`;
  } catch {
    return '';
  }
}

/**
 * Tilde expanded, made absolute, links followed; undefined when the path cannot be resolved, for
 * instance because nothing is there.
 */
function realPathOf(filePath: string): string | undefined {
  try {
    return fs.realpathSync(path.resolve(expandTilde(filePath)));
  } catch {
    return undefined;
  }
}

/**
 * The chat goes to third-party servers: a folder, and anything that lands (links followed) in the
 * protected part of the user-data folder, never leaves.
 */
function refuseUnsendable(filePath: string): ToolResult | undefined {
  const real = realPathOf(filePath);
  // Both spellings are tested: a link shows where it leads only once resolved, and a path that
  // cannot be resolved has just the spelling given. This runs before the folder test, so the
  // user-data folder itself gets the protected-path answer.
  if ([filePath, real].some((p) => p !== undefined && isUserDataForbidden(p, undefined, 'read'))) return fail(t('file.forbidden_path_error'));
  // A missing file counts as no folder and passes, which leaves its error to the transfer.
  // throwIfNoEntry covers a file that vanishes after it was resolved.
  const isFolder = real !== undefined && (fs.statSync(real, { throwIfNoEntry: false })?.isDirectory() ?? false);
  return isFolder ? fail(t('sftp.local_not_file', { path: filePath })) : undefined;
}

// a copy is removed once its transfer ended, or after this long
const COPY_KEPT_MS = 30 * 60_000;
// a NUL byte this near the start tells a file that is no text
const TEXT_PROBE_BYTES = 8192;

/**
 * A text file a run nobody attends sends into a chat goes as a copy with every credential's value
 * masked, under its own name; none where the file is no text or holds no such value.
 */
async function maskedCopy(filePath: string): Promise<{ path: string; dispose: () => void } | undefined> {
  const real = realPathOf(filePath);
  if (!real) return undefined;
  let content: Buffer;
  try {
    content = await fs.promises.readFile(real);
  } catch {
    return undefined;
  }
  if (content.subarray(0, TEXT_PROBE_BYTES).includes(0)) return undefined;
  const original = content.toString('utf8');
  const masked = credentialMasker()(original);
  // Compared as decoded text, not as bytes, so a file that is not valid UTF-8 is not copied merely
  // because decoding replaced some characters.
  if (masked === original) return undefined;
  // A new folder for each copy lets it keep the file's own base name without clashing with another
  // transfer's.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanta-sent-'));
  const copy = path.join(dir, path.basename(real));
  fs.writeFileSync(copy, masked, { mode: 0o600 });
  return { path: copy, dispose: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * An absent service and one without a session both give undefined, so callers have a single error
 * to report.
 */
function activeIm(deps: ChatToolDeps): IMService | undefined {
  const im = deps.im();
  return im?.hasActiveSession() ? im : undefined;
}

/**
 * The checks come first, then the transfer starts, then two steps are published, so a refused call
 * leaves no step. The result returns while the upload still runs and carries the task_id for
 * awaitFileTransfer, which is where a failed upload is reported.
 */
export async function sendFileToChat(args: Record<string, unknown>, config: ToolExecutorConfig, deps: ChatToolDeps, toolCallId?: string): Promise<ToolResult> {
  const filePath = text(args.file_path);
  if (!filePath) return fail(t('im.tool_file_path_required'));
  const im = activeIm(deps);
  if (!im) return fail(t('im.tool_no_active_session'));
  const refused = refuseUnsendable(filePath);
  if (refused) return refused;
  const fileName = text(args.file_name) || undefined;
  const name = displayNameOf(filePath, fileName);
  const size = fileSizeLabel(filePath);
  const outgoing = isUnattendedRun(config.getAgentContext()) ? await maskedCopy(filePath) : undefined;
  // The copy takes its base name from the link's target, so the display name is passed along with
  // it. Without a copy fileName may stay undefined.
  const taskId = im.startFileSend(outgoing?.path ?? filePath, outgoing ? name : fileName);
  // Not awaited, so the tool still answers at once. This waiter never reports an abort, because
  // the upload goes on reading the copy after the run has stopped.
  if (outgoing) void im.waitFileTransfer(taskId, COPY_KEPT_MS, () => false).finally(outgoing.dispose);
  config.addStep({
    type: 'tool_call',
    content: t('im.tool_sending_file', { name, size }),
    toolName: 'send_file_to_chat',
    toolCallId,
    toolArgs: { file_path: filePath, file_name: fileName },
    riskLevel: 'safe',
  });
  const uploading = t('im.tool_file_uploading', { name, taskId });
  config.addStep({ type: 'tool_result', content: uploading, toolName: 'send_file_to_chat', toolCallId, toolResult: uploading, success: true });
  return { success: true, output: t('im.tool_file_upload_started', { name, taskId }) };
}

function waitSecondsOf(value: unknown): number {
  const n = Number(value);
  // Number(undefined) is NaN and Number(null) is 0, so both take the default; the next line then
  // raises -3 to 1 and cuts 1000 to 300.
  const seconds = !n || Number.isNaN(n) ? DEFAULT_WAIT_SECONDS : n;
  return Math.min(MAX_WAIT_SECONDS, Math.max(1, seconds));
}

/**
 * Needs a known task but no active session. The outcome of waitFileTransfer picks the closing step
 * and the result; when time runs out the result is a success with isRunning set, and the transfer
 * can be awaited again.
 */
export async function awaitFileTransfer(args: Record<string, unknown>, config: ToolExecutorConfig, deps: ChatToolDeps, toolCallId?: string): Promise<ToolResult> {
  const taskId = text(args.task_id);
  if (!taskId) return fail(t('im.tool_file_task_id_required'));
  const seconds = waitSecondsOf(args.wait_seconds);
  const im = deps.im();
  const task = im?.getFileTransferTask(taskId);
  if (!im || !task) return fail(t('im.tool_file_task_not_found', { taskId }));
  const name = task.displayName;
  const step = (content: string, extra: { toolResult?: string; success?: boolean } = {}) =>
    config.addStep({ type: 'tool_result', content, toolName: 'await_file_transfer', toolCallId, ...extra });
  config.addStep({
    type: 'tool_call',
    content: t('im.tool_file_awaiting', { name, taskId }),
    toolName: 'await_file_transfer',
    toolCallId,
    toolArgs: { task_id: taskId, wait_seconds: seconds },
    riskLevel: 'safe',
  });
  const outcome = await im.waitFileTransfer(taskId, seconds * 1000, () => config.isAborted());
  // Read again because the finish time and error are set during the wait; the earlier object
  // serves if the task was dropped meanwhile.
  const finished = im.getFileTransferTask(taskId) ?? task;
  // A start at 1,000,000 and a finish at 1,012,340 give 12.3s; with no finish time the label is
  // the length of the wait, such as >30s.
  const elapsed = finished.finishedAt !== undefined ? `${((finished.finishedAt - finished.startedAt) / 1000).toFixed(1)}s` : `>${seconds}s`;
  switch (outcome) {
    case 'done':
      step(t('im.tool_file_sent', { name }), { toolResult: t('im.tool_file_sent_output', { name }), success: true });
      return { success: true, output: t('im.tool_file_transfer_done', { name, elapsed }) };
    case 'failed': {
      const error = finished.error;
      step(t('im.tool_file_send_failed', { error: error ?? '' }), { toolResult: error || t('error.unknown'), success: false });
      // An empty error text falls back to the general message too, which ?? would let through.
      return fail(error || t('im.tool_file_send_failed_output'));
    }
    case 'aborted':
      step(t('im.tool_file_awaiting_aborted', { name }), { success: false });
      return fail(t('error.operation_aborted'));
    default:
      step(t('im.tool_file_awaiting_timeout', { name, elapsed: `${seconds}s` }), { success: true });
      return { success: true, output: t('im.tool_file_still_uploading', { taskId }), isRunning: true };
  }
}

/**
 * Lower-cased so that Shot.PNG gives .png; '' for a path without a dot.
 */
const extensionOf = (filePath: string): string => {
  const dot = filePath.lastIndexOf('.');
  return dot < 0 ? '' : filePath.slice(dot).toLowerCase();
};

/**
 * An image has no task to await: the send finishes here and its outcome is this result. The
 * extension is tested before the session, so a PDF is told its format is unsupported even when no
 * chat is active.
 */
export async function sendImageToChat(args: Record<string, unknown>, config: ToolExecutorConfig, deps: ChatToolDeps, toolCallId?: string): Promise<ToolResult> {
  const filePath = text(args.file_path);
  if (!filePath) return fail(t('im.tool_file_path_required'));
  const ext = extensionOf(filePath);
  if (!IMAGE_EXTENSIONS.has(ext)) return fail(t('im.tool_unsupported_image_format', { ext }));
  const im = activeIm(deps);
  if (!im) return fail(t('im.tool_no_active_session'));
  const refused = refuseUnsendable(filePath);
  if (refused) return refused;
  const name = displayNameOf(filePath);
  config.addStep({
    type: 'tool_call',
    content: t('im.tool_sending_image', { name, size: fileSizeLabel(filePath) }),
    toolName: 'send_image_to_chat',
    toolCallId,
    toolArgs: { file_path: filePath },
    riskLevel: 'safe',
  });
  // The first step is already published, so each way out below adds the closing one.
  const sent = await im.sendImageForCurrentSession(filePath);
  if (sent.success) {
    config.addStep({ type: 'tool_result', content: t('im.tool_image_sent', { name }), toolName: 'send_image_to_chat', toolCallId, toolResult: t('im.tool_image_sent_output', { name }), success: true });
    return { success: true, output: t('im.tool_image_sent_to_chat', { name }) };
  }
  config.addStep({
    type: 'tool_result',
    content: t('im.tool_image_send_failed', { error: sent.error ?? '' }),
    toolName: 'send_image_to_chat',
    toolCallId,
    toolResult: sent.error || t('error.unknown'),
    success: false,
  });
  return fail(sent.error || t('im.tool_image_send_failed_output'));
}
