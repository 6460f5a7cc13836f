// The write_remote_text_file tool: text written to a file on the SSH pane's host over SFTP.

import type { ToolResult } from '../../../../shared/agent-run-types';
import { t } from '../../../messages';
import { addToolStep, confirmWrite, cutText, fail, refuseBlockedWrite, refuseUserDataPath, succeed, type FileToolCall, type FileToolConfig } from './common';
import { tx } from './extra-messages';
import { renameOver, tempNameBeside, type RemoteRenameOps } from '../../../ssh/replace-by-rename';
import { ensureSftpConnected, refuseRemoteName, sftpOf, sshSettingsOf, typeProgressLine, type RemoteFileService } from './remote-common';
import { errorText } from './tool-output';
import { rateWrite } from './write-common';

/**
 * Checks the arguments first, then connects and asks the host what the path is, since that answer
 * settles the effective mode, the risk level and the wording of the result. Blocking and the
 * user's confirmation come next, and only then are bytes sent. Creates and overwrites go through a
 * temporary name and a rename; appends use the service's own append where it has one and otherwise
 * rewrite the whole file. Errors thrown once connecting begins end in one handler that reports
 * them in the pane, in a step and in the returned result.
 */
const TOOL = 'write_remote_text_file';
const REMOTE_MODES = ['create', 'overwrite', 'append'] as const;
type RemoteMode = (typeof REMOTE_MODES)[number];

/** Session-bound renames and modes for `renameOver`. */
const renameOps = (sftp: RemoteFileService, session: string): RemoteRenameOps => ({
  // The session is bound here, so `renameOver` works with paths alone and cannot mix two hosts.
  rename: (from, to) => sftp.rename(session, from, to),
  remove: (p) => sftp.delete(session, p),
  // Gives undefined when the stat has no result, so a mode is not certain to be known.
  modeOf: async (p) => (await sftp.stat(session, p))?.mode,
  chmod: (p, mode) => sftp.chmod(session, p, mode),
});

/**
 * The whole file through a temporary name and a rename, so a failed write never leaves a cut
 * file. Where no temporary file can be made, the file is written in place.
 */
async function replaceRemoteFile(sftp: RemoteFileService, session: string, remotePath: string, text: string, existing: false | string): Promise<void> {
  // A link is written through in place, because a rename onto its path would replace the link
  // itself and leave the file it points to unchanged.
  if (existing === 'l') return sftp.writeFile(session, remotePath, text);
  const temp = tempNameBeside(remotePath);
  try {
    await sftp.writeFile(session, temp, text);
  } catch {
    // Clears whatever part of the temporary file was written. An error here is dropped so that the
    // in-place write still gets its turn, and it is that write's error the caller sees.
    await sftp.delete(session, temp).catch(() => {});
    return sftp.writeFile(session, remotePath, text);
  }
  try {
    await renameOver(renameOps(sftp, session), temp, remotePath, !!existing);
  } finally {
    // After a successful rename the temporary name is gone and this delete may fail, which is
    // ignored; after a failed one it removes the leftover, and the rename's error still reaches
    // the caller.
    await sftp.delete(session, temp).catch(() => {});
  }
}

/** Only the new text is sent where the service can append; otherwise the file is rewritten, never when it is not UTF-8. */
async function appendRemote(sftp: RemoteFileService, session: string, remotePath: string, text: string, existing: false | string): Promise<void> {
  if (!existing) return replaceRemoteFile(sftp, session, remotePath, text, false);
  if (sftp.appendFile) return sftp.appendFile(session, remotePath, text);
  const current = await sftp.readFile(session, remotePath);
  // U+FFFD is what decoding puts in place of bytes that are not valid UTF-8, so writing this text
  // back would lose the originals. A file that really contains that character is refused as well.
  if (current.includes('\ufffd')) throw new Error(tx('file.lossy_rewrite_refused', { path: remotePath, encoding: 'utf-8' }));
  // `existing` is passed on so that a link is still written in place here.
  await replaceRemoteFile(sftp, session, remotePath, current + text, existing);
}

export async function writeRemoteTextFile(args: Record<string, unknown>, config: FileToolConfig, call?: FileToolCall): Promise<ToolResult> {
  const remotePath = typeof args.path === 'string' ? args.path : '';
  if (!remotePath) return fail(t('error.file_path_required'));
  const modes = REMOTE_MODES.join(', ');
  // A missing mode gets its own message, apart from an unknown one, and there is no default.
  if (args.mode === undefined || args.mode === null || args.mode === '') return fail(t('error.write_mode_required', { modes }));
  if (!REMOTE_MODES.includes(args.mode as RemoteMode)) return fail(t('error.invalid_write_mode', { mode: String(args.mode), modes }));
  if (args.content === undefined || args.content === null) return fail(t('error.content_required_for_mode', { mode: String(args.mode) }));
  // An empty string passes the check above and writes no text; other values are turned into text,
  // so the number 42 is written as "42".
  const content = String(args.content);
  const nameRefused = refuseRemoteName(remotePath);
  if (nameRefused) return nameRefused;
  const refused = refuseUserDataPath(remotePath, TOOL, config, 'write', call);
  if (refused) return refused;

  const paneId = call?.paneId ?? config.getCurrentPtyId?.() ?? '';
  if (!sftpOf(config)) return fail(t('error.sftp_not_initialized'));
  if (!sshSettingsOf(config, paneId)) return fail(t('error.ssh_config_unavailable'));
  // Counts encoded bytes, not characters: 1536 bytes show as "1.5", and an "é" counts as two.
  const sizeKb = (Buffer.byteLength(content, 'utf8') / 1024).toFixed(1);

  const failure = async (err: unknown) => {
    const message = errorText(err) || t('file.remote_write_failed');
    await typeProgressLine(config, paneId, `❌ ${t('file.write_failed')}: ${message}`);
    addToolStep(config, TOOL, call, { type: 'tool_result', content: `${t('file.remote_write_failed')}: ${message}`, toolResult: message, success: false });
    return fail(`${t('file.remote_write_failed')}: ${message}`);
  };
  try {
    const ready = await ensureSftpConnected(paneId, config, TOOL, call);
    // The refusal is already a complete tool result and is returned unchanged.
    if (!ready.ready) return ready.result;
    const { sftp } = ready;
    let existing: false | string = false;
    try {
      const kind = await sftp.exists(paneId, remotePath);
      existing = kind === '-' || kind === 'l' ? kind : false;
    } catch {}
    // A create on an existing path is treated as an overwrite from here on, so the rating, the
    // step and the question to the user all name what will really happen.
    const mode: RemoteMode = args.mode === 'create' && existing ? 'overwrite' : (args.mode as RemoteMode);
    const title = `${t(`file.${mode}`)}: ${remotePath}`;
    const level = rateWrite(remotePath, mode, !!existing, call);
    const blocked = refuseBlockedWrite(remotePath, TOOL, level, config, call);
    if (blocked) return blocked;
    // The step carries only a shortened content, while the confirmation below receives the whole
    // text.
    addToolStep(config, TOOL, call, { type: 'tool_call', content: title, toolArgs: { path: remotePath, mode, content: cutText(content, 100) }, riskLevel: level });
    if (!(await confirmWrite(config, TOOL, level, { path: remotePath, mode, content }, call))) return fail(t('file.user_rejected_write'));

    await typeProgressLine(config, paneId, `📝 ${t('file.writing_remote', { path: remotePath, size: sizeKb })}`);
    let result: string;
    if (mode === 'append') {
      await appendRemote(sftp, paneId, remotePath, content, existing);
      result = `${t('file.result_remote_appended')}: ${remotePath}`;
    } else {
      await replaceRemoteFile(sftp, paneId, remotePath, content, existing);
      // Worded by whether the file existed, not by the mode: an overwrite of a path that was not
      // there is reported as created.
      result = `${t(existing ? 'file.result_remote_written' : 'file.result_remote_created')}: ${remotePath}`;
    }
    await typeProgressLine(config, paneId, `✅ ${t('file.write_success')}: ${remotePath}`);
    addToolStep(config, TOOL, call, { type: 'tool_result', content: result, success: true });
    return succeed(result);
  } catch (err) {
    return failure(err);
  }
}
