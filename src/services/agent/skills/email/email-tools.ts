// The e-mail tools' entry: connect, send and delete here, the reading tools in email-read-tools.ts.
// Sending and deleting are dangerous actions asked about as the run's mode and policy say.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ToolResult } from '../../../../shared/agent-run-types';
import { createLogger } from '../../../../platform/logger';
import { t } from '../../../messages';
import { isUserDataForbidden } from '../../command-audit/path-zones';
import { checkAborted, confirmChange, fail, succeed, textArg, ToolAborted, type AccountToolCall, type ToolRunSettings, type ToolStepConfig } from '../tool-steps';
import { dropRemovedSessions, emailAccounts, loadMailLibraries, mailFailureText, openSession, type EmailToolDeps } from './email-connect';
import { emailDownloadAttachment, emailList, emailRead, emailSearch, withFolder, type CheckedSession, type EmailToolContext } from './email-read-tools';
import { closeSession, emailSessions, getActiveSession, getSession, hasSession, type EmailAccount } from './email-session';

const log = createLogger('EmailExecutor');

/**
 * Without an account_id the first saved account is taken. A usable session is reused and made the
 * active one, a dead one is replaced, and otherwise openSession logs in to both servers.
 */
async function emailConnect(call: AccountToolCall, deps: EmailToolDeps, saved: readonly EmailAccount[]): Promise<ToolResult> {
  const accountId = textArg(call.args, 'account_id');
  const account = accountId ? saved.find((a) => a.id === accountId) : saved[0];
  // An unknown id and an empty account list get different messages, since only the second calls
  // for adding an account.
  if (!account) return fail(saved.length > 0 ? t('email.account_not_found', { id: accountId || 'unknown' }) : t('email.no_accounts_configured'));
  if (hasSession(account.id)) {
    const session = getSession(account.id)!;
    if (session.imapClient.usable) {
      // The other tools take no account and work on the active session, so connecting again is
      // also how a caller switches between accounts.
      emailSessions().setActive(account.id);
      return succeed(call, t('email.already_connected', { email: account.email }));
    }
    log.info(`IMAP connection lost for ${account.email}, reconnecting...`);
    // Closes the whole record before a new one is opened, so the SMTP transport that belonged to
    // the dead IMAP connection is released as well.
    await closeSession(account.id);
  }
  const opened = await openSession(account, deps.credentials);
  if ('error' in opened) return fail(opened.error);
  return succeed(call, t('email.connected', { email: account.email }));
}

/** The active session with a usable IMAP connection, its use noted; an unusable one is closed first. */
async function imapSession(): Promise<CheckedSession> {
  const session = getActiveSession();
  if (!session?.imapClient) return { failure: fail(t('email.not_connected')) };
  if (!session.imapClient.usable) {
    // With the record gone, the next reading call reports that there is no connection, and
    // email_connect starts afresh.
    await closeSession(session.accountId);
    return { failure: fail(`${t('email.connection_lost')} ${t('email.please_reconnect')}`) };
  }
  // Noted only once the connection has proved usable, which restarts the idle period for this
  // session.
  emailSessions().touch(session);
  return { session };
}

/**
 * A blank or non-string value counts as absent, so it adds neither a header nor a line in the
 * question.
 */
const addresses = (value: unknown) => (typeof value === 'string' && value.trim() ? value : undefined);

/** A relative path is read where a relative save_dir would be written: the local pane's folder, else home. */
function resolveAttachment(file: string, context: Pick<EmailToolContext, 'paneId' | 'terminalType' | 'paneCwd'>): string {
  if (path.isAbsolute(file)) return file;
  // Only a local pane's folder exists on this machine; for another kind of pane, or none, "~"
  // leads to the home folder. In a local pane at /work, a.txt becomes /work/a.txt.
  const cwd = context.paneId && context.terminalType(context.paneId) === 'local' ? context.paneCwd(context.paneId) : '~';
  return path.resolve(cwd && cwd !== '~' ? cwd : os.homedir(), file);
}

/**
 * The order matters: arguments, session and forbidden paths are checked before the user is asked,
 * missing files and a stop of the run after it, and only then does the mail go out.
 */
async function emailSend(context: EmailToolContext): Promise<ToolResult> {
  const { call } = context;
  const { args } = call;
  const to = textArg(args, 'to')?.trim();
  const subject = textArg(args, 'subject');
  if (!to || !subject) return fail(t('email.to_and_subject_required'));
  const session = getActiveSession();
  // Unlike imapSession, this does not look at the IMAP connection, as sending needs just the SMTP
  // transport.
  if (!session?.smtpTransporter) return fail(t('email.not_connected'));
  emailSessions().touch(session);
  const body = textArg(args, 'body');
  const html = textArg(args, 'html');
  const cc = addresses(args.cc);
  const bcc = addresses(args.bcc);
  const given = Array.isArray(args.attachments) ? args.attachments.filter((a): a is string => typeof a === 'string' && a.trim() !== '') : [];
  // Errors quote the path as the caller gave it, while every access uses the resolved one.
  const files = given.map((file) => ({ given: file, path: resolveAttachment(file, context) }));
  for (const file of files) {
    if (isUserDataForbidden(file.path, undefined, 'read')) return fail(t('email.attachment_forbidden', { path: file.given }));
  }
  // Runs parallel to files by index. An undefined size marks a file that could not be read, which
  // the question shows as unknown and the check after it treats as missing.
  const sizes = files.map((file) => {
    try {
      return fs.statSync(file.path).size;
    } catch {
      return undefined;
    }
  });
  const lines = [t('email.send_confirm'), '', `**${t('email.to')}**: ${to}`];
  if (cc) lines.push(`**${t('email.cc')}**: ${cc}`);
  if (bcc) lines.push(`**${t('email.bcc')}**: ${bcc}`);
  lines.push(`**${t('email.subject')}**: ${subject}`);
  // Only the length is shown, and HTML takes precedence when both forms are given.
  if (body !== undefined || html !== undefined) lines.push(`**${t('email.body')}**: ${(html ?? body ?? '').length} ${t('email.chars')}`);
  if (files.length) {
    lines.push(`**${t('email.attachments')}**: ${files.length} ${t('email.files')}`);
    files.forEach((file, i) => lines.push(`- ${file.path} (${sizes[i] === undefined ? t('email.unknown_size') : `${(sizes[i]! / 1024).toFixed(1)} KB`})`));
  }
  const shown = { to, subject, body, html, cc, bcc, attachments: given };
  if (!(await confirmChange(call, lines.join('\n'), 'dangerous', shown))) return fail(t('email.user_rejected'));
  // Existence is checked again because a file can disappear while the user is deciding. One that
  // was missing at first still counts as missing, since the question showed no size for it.
  const missing = files.find((file, i) => sizes[i] === undefined || !fs.existsSync(file.path));
  if (missing) return fail(t('email.attachment_not_found', { path: missing.given }));
  // The last point at which a stopped run can keep the mail from leaving.
  checkAborted(call);
  const sent = await session.smtpTransporter.sendMail({
    from: session.email,
    to,
    subject,
    ...(body !== undefined ? { text: body } : {}),
    ...(html !== undefined ? { html } : {}),
    ...(cc ? { cc } : {}),
    ...(bcc ? { bcc } : {}),
    ...(files.length ? { attachments: files.map((file) => ({ filename: path.basename(file.path), path: file.path })) } : {}),
  });
  return succeed(call, t('email.sent_success', { to, messageId: String(sent.messageId ?? '') }));
}

/**
 * The keys are also the list of accepted actions: one without a label here is refused before any
 * session is used.
 */
const ACTION_LABELS: Record<string, (folder: string) => string> = {
  trash: () => t('email.action_trash'),
  delete: () => t('email.action_delete'),
  move: (folder) => t('email.action_move', { folder }),
};

async function emailDelete(context: EmailToolContext): Promise<ToolResult> {
  const { call } = context;
  // Keeps positive whole numbers and drops the rest without an error: [7, "8", 0, 2.5] leaves [7].
  // The count in the question is that of the filtered list.
  const uids = Array.isArray(call.args.uids) ? call.args.uids.filter((u): u is number => typeof u === 'number' && Number.isInteger(u) && u > 0) : [];
  const action = textArg(call.args, 'action') ?? '';
  const target = textArg(call.args, 'target_folder');
  if (uids.length === 0) return fail(t('email.uids_required'));
  if (action === 'move' && !target) return fail(t('email.target_folder_required'));
  // The own-property check keeps a name such as "constructor" from finding an inherited function.
  const label = Object.hasOwn(ACTION_LABELS, action) ? ACTION_LABELS[action](target ?? '') : undefined;
  if (!label) return fail(t('email.unknown_action', { action }));
  const checked = await context.imapSession();
  if ('failure' in checked) return checked.failure;
  const { session } = checked;
  const text = `${label}\n\n${t('email.affected_messages')}: ${uids.length}\nUIDs: ${uids.join(', ')}`;
  // The fourth argument carries just the count, the last one the full UIDs that accompany the
  // question.
  if (!(await confirmChange(call, text, 'dangerous', { action, count: uids.length }, { action, uids }))) return fail(t('email.user_rejected'));
  checkAborted(call);
  const client = session.imapClient;
  // UIDs 4 and 9 become "4,9", the set notation of IMAP. The uid option below is essential:
  // without it the same numbers would mean positions and hit other messages.
  const range = uids.join(',');
  await withFolder(client, textArg(call.args, 'folder') || 'INBOX', async () => {
    // Trashing is a plain move to a folder literally named Trash, so it fails on a mailbox that
    // has none.
    const done = action === 'delete' ? await client.messageDelete(range, { uid: true }) : await client.messageMove(range, action === 'trash' ? 'Trash' : target!, { uid: true });
    // A falsy result becomes an exception, so it ends in the same error handling in
    // executeEmailTool as a server failure.
    if (!done) throw new Error(t('email.operation_failed'));
  });
  return succeed(call, t('email.operation_success', { count: uids.length }));
}

/**
 * Used only when the failure itself yields no text.
 */
const FALLBACK_KEYS: Record<string, string> = {
  email_list: 'email.list_failed',
  email_read: 'email.read_failed',
  email_download_attachment: 'email.attachment_download_failed',
  email_search: 'email.search_failed',
  email_send: 'email.send_failed',
  email_delete: 'email.operation_failed',
};

/**
 * email_connect is not listed because it needs the saved accounts rather than a session and is
 * handled before the lookup.
 */
const TOOLS: Record<string, (context: EmailToolContext) => Promise<ToolResult>> = {
  email_send: emailSend,
  email_list: emailList,
  email_read: emailRead,
  email_download_attachment: emailDownloadAttachment,
  email_search: emailSearch,
  email_delete: emailDelete,
};

export async function executeEmailTool(
  name: string,
  paneId: string,
  args: Record<string, unknown>,
  toolCallId: string,
  run: ToolRunSettings,
  config: ToolStepConfig & { terminalService?: unknown },
  deps: EmailToolDeps,
): Promise<ToolResult> {
  const { simpleParser } = await loadMailLibraries();
  // The password is fetched by account id when it is asked for, so it does not travel in the
  // call's arguments.
  const call: AccountToolCall = { name, args, toolCallId, run, config, password: (id) => deps.credentials.getEmailCredential(id) };
  const saved = emailAccounts(deps.settings);
  // Runs ahead of every tool, so none can act through the session of an account the user has
  // removed.
  await dropRemovedSessions(saved);
  const terminal = config.terminalService as { getTerminalType?(id: string): string | undefined } | undefined;
  const terminalType = (id: string) => terminal?.getTerminalType?.(id);
  try {
    if (name === 'email_connect') return await emailConnect(call, deps, saved);
    const tool = Object.hasOwn(TOOLS, name) ? TOOLS[name] : undefined;
    if (!tool) return fail(t('error.unknown_tool', { name }));
    return await tool({ call, imapSession, paneId, terminalType, paneCwd: deps.paneCwd, parse: simpleParser, maxMessageBytes: deps.maxMessageBytes });
  } catch (error) {
    // a request cut off by the run's stop reads as the stop, not as a server failure
    if (error instanceof ToolAborted || call.config.getAbortSignal?.()?.aborted) return fail(t('error.operation_aborted'));
    // The same text goes to the log and to the caller, so both see only what mailFailureText lets
    // through.
    const message = mailFailureText(error);
    log.error(`${name} failed:`, message);
    return fail(message || t(FALLBACK_KEYS[name] ?? 'email.operation_failed'));
  }
}
