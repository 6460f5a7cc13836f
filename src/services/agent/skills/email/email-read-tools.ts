// The reading e-mail tools: folders and message lists, one message, its attachments, search. Every
// folder operation holds the connection's lock on that folder from its first command to its last.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FetchMessageObject, MessageAddressObject, MessageEnvelopeObject } from 'imapflow';
import type { ToolResult } from '../../../../shared/agent-run-types';
import { t } from '../../../messages';
import { writeChargedFile } from '../../../../platform/charged-file';
import { isUserDataForbidden } from '../../command-audit/path-zones';
import { physicalPath } from '../../tools/file/common';
import { chargedRefusal } from '../../tools/file/write-common';
import { extractDirFor, extractZipFile, isZipName, uniqueFilePath } from '../../tools/decode-buffer';
import { checkAborted, clampLimit, fail, numberArg, succeed, textArg, type AccountToolCall } from '../tool-steps';
import type { EmailSessionRecord, ImapClient } from './email-session';
import { parseMessageSource, type ParsedMessage, type SimpleParser } from './message-source';

export const BODY_MAX_CHARS = 5000;

export type CheckedSession = { session: EmailSessionRecord } | { failure: ToolResult };

export interface EmailToolContext {
  call: AccountToolCall;
  /** The session checks, run by each tool after its argument checks. */
  imapSession(): Promise<CheckedSession>;
  paneId: string;
  /** The pane's terminal type ("local", "ssh"), when known. */
  terminalType(paneId: string): string | undefined;
  /** The folder of a local pane. */
  paneCwd(paneId: string): string;
  /** Reads a fetched message source. */
  parse: SimpleParser;
  /** The largest message source fetched for reading. */
  maxMessageBytes: number;
}

export async function withFolder<T>(client: ImapClient, folder: string, work: () => Promise<T>): Promise<T> {
  const lock = await client.getMailboxLock(folder);
  try {
    return await work();
  } finally {
    lock.release();
  }
}

/** The address's name, else the part of the address before its at sign, else empty. */
export function displayName(address: MessageAddressObject | undefined): string {
  if (!address) return '';
  if (address.name) return address.name;
  return address.address ? address.address.split('@')[0] : '';
}

/** The first three display names; a longer list says how many there are in all. */
export function formatAddressList(addresses: readonly MessageAddressObject[] | undefined): string {
  const list = addresses ?? [];
  const shown = list.slice(0, 3).map(displayName).join(', ');
  return list.length > 3 ? `${shown} 等 ${list.length} 人` : shown;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** MM/DD HH:mm in local time. */
export function listDate(value: Date | string | undefined): string {
  if (!value) return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return `${pad2(date.getMonth() + 1)}/${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

const flagsOf = (message: FetchMessageObject) => message.flags ?? new Set<string>();
const sender = (envelope: MessageEnvelopeObject) => displayName(envelope.from?.[0]) || t('email.unknown_sender');

function messageLine(message: FetchMessageObject, withFlagged: boolean): string {
  const envelope = message.envelope!;
  const unseen = flagsOf(message).has('\\Seen') ? '' : '📬 ';
  const flagged = withFlagged && flagsOf(message).has('\\Flagged') ? '⭐ ' : '';
  return `- ${unseen}${flagged}**${message.uid}** | ${sender(envelope)} | ${envelope.subject || t('email.no_subject')} | ${listDate(envelope.date)}`;
}

const folderArg = (call: AccountToolCall) => textArg(call.args, 'folder') || 'INBOX';

/** Sequence numbers of a page, newest page first; undefined when the page holds no message. */
export function pageRange(total: number, page: number, limit: number): { from: number; to: number } | undefined {
  const to = total - (page - 1) * limit;
  if (to < 1) return undefined;
  return { from: Math.max(1, total - page * limit + 1), to };
}

async function listFolders(context: EmailToolContext, session: EmailSessionRecord): Promise<ToolResult> {
  const folders = await session.imapClient.list();
  const lines = folders.map((folder) => `- **${folder.path}**${folder.flags?.size ? ` (${[...folder.flags].join(', ')})` : ''}`);
  const output = [`## ${t('email.folder_list')}`, '', ...lines].join('\n');
  return succeed(context.call, output, `📁 ${folders.length} 个文件夹`);
}

export async function emailList(context: EmailToolContext): Promise<ToolResult> {
  const { call } = context;
  const limit = clampLimit(numberArg(call.args, 'limit'), 20, 100);
  const page = Math.max(1, Math.trunc(numberArg(call.args, 'page') ?? 1) || 1);
  const folder = textArg(call.args, 'folder');
  const checked = await context.imapSession();
  if ('failure' in checked) return checked.failure;
  const { session } = checked;
  if (!folder) return listFolders(context, session);
  const client = session.imapClient;
  return withFolder(client, folder, async () => {
    const mailbox = client.mailbox;
    if (!mailbox) return fail(t('email.folder_not_found', { folder }));
    const total = mailbox.exists;
    if (total === 0) return succeed(call, t('email.folder_empty', { folder }));
    const range = pageRange(total, page, limit);
    const messages: FetchMessageObject[] = [];
    if (range) {
      for await (const message of client.fetch(`${range.from}:${range.to}`, { envelope: true, flags: true, uid: true })) {
        if (message.envelope) messages.push(message);
      }
    }
    messages.sort((a, b) => b.seq - a.seq);
    const lines = messages.map((message) => messageLine(message, true));
    const output = [`## ${folder} (${total} ${t('email.total_messages')})`, '', t('email.page_info', { page, limit }), '', ...lines].join('\n');
    return succeed(call, output, `📬 ${folder}: ${lines.length} 封邮件`);
  });
}

interface ReadMessage {
  envelope: MessageEnvelopeObject | undefined;
  parsed: ParsedMessage;
}

const byteText = (bytes: number) => (bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(1)} KB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`);

/** The message parsed, or the failure when there is none or it is larger than the tools read. */
async function readMessage(context: EmailToolContext, client: ImapClient, uid: number): Promise<ReadMessage | { failure: ToolResult }> {
  const limit = context.maxMessageBytes;
  // the partial fetch bounds what the server sends, the size says whether that was all of it
  const message = await client.fetchOne(String(uid), { source: { maxLength: limit }, size: true, envelope: true, uid: true }, { uid: true });
  if (!message || !message.source) return { failure: fail(t('email.message_not_found', { uid })) };
  const size = Math.max(message.size ?? 0, message.source.length);
  if (size > limit) return { failure: fail(t('email.message_too_large', { uid, size: byteText(size), limit: byteText(limit) })) };
  return { envelope: message.envelope, parsed: await parseMessageSource(context.parse, message.source) };
}

const sizeText = (size: number | undefined) => (typeof size === 'number' ? `${(size / 1024).toFixed(1)} KB` : t('email.unknown_size'));

const uidArg = (call: AccountToolCall) => {
  const uid = numberArg(call.args, 'uid');
  return uid && Number.isInteger(uid) && uid > 0 ? uid : undefined;
};

export async function emailRead(context: EmailToolContext): Promise<ToolResult> {
  const { call } = context;
  const uid = uidArg(call);
  if (!uid) return fail(t('email.uid_required'));
  const checked = await context.imapSession();
  if ('failure' in checked) return checked.failure;
  const client = checked.session.imapClient;
  return withFolder(client, folderArg(call), async () => {
    const message = await readMessage(context, client, uid);
    if ('failure' in message) return message.failure;
    const { envelope, parsed } = message;
    const subject = envelope?.subject || t('email.no_subject');
    const lines = [`## ${subject}`, '', `**${t('email.from')}**: ${displayName(envelope?.from?.[0]) || t('email.unknown_sender')}`];
    if (envelope?.to?.length) lines.push(`**${t('email.to')}**: ${formatAddressList(envelope.to)}`);
    if (envelope?.cc?.length) lines.push(`**${t('email.cc')}**: ${formatAddressList(envelope.cc)}`);
    lines.push(`**${t('email.date')}**: ${envelope?.date ? new Date(envelope.date).toLocaleString() : ''}`, `**UID**: ${uid}`, '', `### ${t('email.body')}`, '');
    if (parsed.text !== undefined) {
      const text = parsed.text;
      lines.push(text.length > BODY_MAX_CHARS ? `${text.slice(0, BODY_MAX_CHARS)}\n\n... (${t('email.body_truncated')})` : text);
    } else if (parsed.html !== undefined) lines.push(`(HTML ${t('email.content')}, ${t('email.text_not_available')})`);
    else lines.push(t('email.no_content'));
    if (parsed.attachments.length) {
      lines.push('', `### ${t('email.attachments')} (${parsed.attachments.length})`, '');
      parsed.attachments.forEach((a, i) => lines.push(`${i + 1}. ${a.filename || t('email.unnamed_attachment')} (${sizeText(a.size)})`));
    }
    return succeed(call, lines.join('\n'), `📧 ${subject}`);
  });
}

/**
 * Where attachments go: an absolute folder as given, a relative one below a local pane's folder or
 * the home folder; real, links followed now, so the file is written there or nowhere.
 */
function targetFolder(context: EmailToolContext): string {
  const home = os.homedir();
  const saveDir = textArg(context.call.args, 'save_dir');
  if (!saveDir) return physicalPath(path.join(home, 'Downloads', 'email-attachments'));
  if (path.isAbsolute(saveDir)) return physicalPath(saveDir);
  const cwd = context.paneId && context.terminalType(context.paneId) === 'local' ? context.paneCwd(context.paneId) : '~';
  return physicalPath(path.resolve(cwd && cwd !== '~' ? cwd : home, saveDir));
}

/** The last path component of the name; empty, "." and ".." give "attachment-{index}". */
export function attachmentFileName(name: string | undefined, index: number): string {
  const last = (name ?? '').split(/[\\/]/).pop()?.trim() ?? '';
  return last && last !== '.' && last !== '..' ? last : `attachment-${index}`;
}

export async function emailDownloadAttachment(context: EmailToolContext): Promise<ToolResult> {
  const { call } = context;
  const uid = uidArg(call);
  if (!uid) return fail(t('email.uid_required'));
  const index = numberArg(call.args, 'attachment_index');
  if (index === undefined || !Number.isInteger(index) || index < 1) return fail(t('email.attachment_index_required'));
  const dir = targetFolder(context);
  if (isUserDataForbidden(dir, undefined, 'write')) return fail(t('email.save_dir_forbidden', { path: dir }));
  const checked = await context.imapSession();
  if ('failure' in checked) return checked.failure;
  const client = checked.session.imapClient;
  const message = await withFolder(client, folderArg(call), () => readMessage(context, client, uid));
  if ('failure' in message) return message.failure;
  const { attachments } = message.parsed;
  if (attachments.length === 0) return fail(t('email.no_attachments'));
  if (index > attachments.length) return fail(t('email.attachment_index_out_of_range', { index, count: attachments.length }));
  const attachment = attachments[index - 1];
  if (!Buffer.isBuffer(attachment.content)) return fail(t('email.attachment_content_unavailable'));
  checkAborted(call);
  fs.mkdirSync(dir, { recursive: true });
  const file = uniqueFilePath(path.join(dir, attachmentFileName(attachment.filename, index)));
  try {
    writeChargedFile(file, attachment.content, 'new');
  } catch (err) {
    const refusal = chargedRefusal(err);
    if (refusal) return fail(refusal);
    throw err;
  }
  const fileName = path.basename(file);
  let output = t('email.attachment_downloaded', { filename: fileName, path: file });
  if (isZipName(fileName) && call.args.extract !== false) {
    const extracted = extractZipFile(file, extractDirFor(file));
    output += `\n\n${t('email.attachment_extracted', { count: extracted.files.length, dir: extracted.extractDir, files: extracted.files.map((f) => `- ${f}`).join('\n') })}`;
  }
  return succeed(call, output, `📎 ${fileName}`);
}

export async function emailSearch(context: EmailToolContext): Promise<ToolResult> {
  const { call } = context;
  const limit = clampLimit(numberArg(call.args, 'limit'), 20, 100);
  const query: Record<string, unknown> = {};
  const criteria = [['from', 'from'], ['to', 'to'], ['subject', 'subject'], ['text', 'body'], ['since', 'since'], ['before', 'before']] as const;
  for (const [arg, key] of criteria) {
    const value = textArg(call.args, arg);
    if (value) query[key] = value;
  }
  if (call.args.unseen === true) query.seen = false;
  if (Object.keys(query).length === 0) query.all = true;
  const checked = await context.imapSession();
  if ('failure' in checked) return checked.failure;
  const client = checked.session.imapClient;
  return withFolder(client, folderArg(call), async () => {
    const found = (await client.search(query, { uid: true })) || [];
    if (found.length === 0) return succeed(call, t('email.no_results'));
    const uids = [...found].sort((a, b) => b - a).slice(0, limit);
    checkAborted(call);
    const messages: FetchMessageObject[] = [];
    for await (const message of client.fetch(uids.join(','), { envelope: true, flags: true, uid: true }, { uid: true })) {
      if (message.envelope) messages.push(message);
    }
    messages.sort((a, b) => b.uid - a.uid);
    const lines = messages.map((message) => messageLine(message, false));
    const output = [`## ${t('email.search_results')} (${found.length} ${t('email.found')})`, '', t('email.showing', { count: lines.length }), '', ...lines].join('\n');
    return succeed(call, output, `🔍 搜索到 ${found.length} 封邮件`);
  });
}
