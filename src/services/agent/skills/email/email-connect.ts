// The mail accounts saved in the settings, the mail libraries loaded on first use, and opening a session:
// IMAP login first, then a verified SMTP transport; a failure leaves nothing open.

import { createLogger } from '../../../../platform/logger';
import { redactText } from '../../../../platform/redact';
import { t } from '../../../messages';
import { createSession, emailSessions, getServerConfig, type EmailAccount, type EmailSessionRecord, type ImapClient, type SmtpTransport } from './email-session';
import { MESSAGE_SOURCE_MAX_BYTES, type SimpleParser } from './message-source';
import type { AccountPasswords } from '../config/frame';

const log = createLogger('EmailExecutor');

export interface MailLibraries {
  ImapFlow: typeof import('imapflow').ImapFlow;
  createTransport: typeof import('nodemailer').createTransport;
  simpleParser: SimpleParser;
}

let libraries: Promise<MailLibraries> | undefined;

/** The IMAP and SMTP clients and the message parser, loaded once; every e-mail tool call waits for them first. */
export function loadMailLibraries(): Promise<MailLibraries> {
  libraries ??= Promise.all([import('imapflow'), import('nodemailer'), import('mailparser')]).then(
    ([imap, smtp, parser]) => ({ ImapFlow: imap.ImapFlow, createTransport: smtp.createTransport, simpleParser: parser.simpleParser }),
    (error: unknown) => {
      libraries = undefined;
      throw error;
    },
  );
  return libraries;
}

/** The settings the tools read their accounts from. */
export interface AccountSettings {
  get(key: string): unknown;
}

export interface EmailToolDeps {
  /** The settings store; the accounts are read at every call, so the settings page's changes count at once. */
  settings: AccountSettings;
  /** Where the settings page keeps each account's password. */
  credentials: Pick<AccountPasswords, 'getEmailCredential'>;
  /** The folder of a pane, against which relative attachment paths and save folders resolve. */
  paneCwd(paneId: string): string;
  /** The largest message source the reading tools fetch. */
  maxMessageBytes: number;
}

/** The tools' dependencies with the standard message size limit unless given another. */
export function emailToolDeps(given: Omit<EmailToolDeps, 'maxMessageBytes'> & Partial<Pick<EmailToolDeps, 'maxMessageBytes'>>): EmailToolDeps {
  return { maxMessageBytes: MESSAGE_SOURCE_MAX_BYTES, ...given };
}

/** The mail accounts saved in the settings. */
export function emailAccounts(settings: AccountSettings): EmailAccount[] {
  const list = settings.get('emailAccounts');
  return Array.isArray(list) ? list.filter((a): a is EmailAccount => typeof a === 'object' && a !== null && typeof (a as EmailAccount).id === 'string') : [];
}

/** Closes the sessions of accounts no longer saved, so a removed account's connection is not used on. */
export async function dropRemovedSessions(saved: readonly EmailAccount[]): Promise<void> {
  for (const record of emailSessions().all()) {
    if (!saved.some((account) => account.id === record.accountId)) await emailSessions().close(record.accountId);
  }
}

export type OpenedSession = { session: EmailSessionRecord } | { error: string };

const port = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536 ? value : undefined);

/** The client's message with the server's reason beside it, the password and anything like a secret taken out. */
export function mailFailureText(error: unknown, password = ''): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const reason = (error as { responseText?: unknown } | undefined)?.responseText;
  const text = typeof reason === 'string' && reason && !message.includes(reason) ? (message ? `${message}: ${reason}` : reason) : message;
  return redactText(password ? text.split(password).join('***') : text);
}

const failureText = (error: unknown, password: string) => mailFailureText(error, password) || t('email.connect_failed');

export async function openSession(account: EmailAccount, credentials: Pick<AccountPasswords, 'getEmailCredential'>): Promise<OpenedSession> {
  let password: string | null | undefined;
  try {
    password = await credentials.getEmailCredential(account.id);
  } catch {
    password = undefined;
  }
  if (!password) return { error: t('email.credential_not_found', { email: account.email }) };
  const servers = getServerConfig(account.provider, {
    imapHost: account.imapHost?.trim() || undefined,
    imapPort: port(account.imapPort),
    smtpHost: account.smtpHost?.trim() || undefined,
    smtpPort: port(account.smtpPort),
    smtpSecure: typeof account.smtpSecure === 'boolean' ? account.smtpSecure : undefined,
  });
  if (!servers?.imapHost || !servers.smtpHost) return { error: t('email.unknown_provider', { provider: account.provider || '' }) };
  const { ImapFlow, createTransport } = await loadMailLibraries();
  const rejectUnauthorized = account.rejectUnauthorized !== false;
  const auth = { user: account.email, pass: password };
  let imap: ImapClient | undefined;
  let smtp: SmtpTransport | undefined;
  try {
    const client = new ImapFlow({ host: servers.imapHost, port: servers.imapPort, secure: true, auth, logger: false, tls: { rejectUnauthorized } });
    // a socket error between calls must not reach the process as an unhandled event
    client.on('error', (error: unknown) => log.warn(`IMAP connection error for ${account.id}:`, failureText(error, password)));
    imap = client;
    await client.connect();
    // without implicit TLS the transport must upgrade, so the password never travels in clear text
    smtp = createTransport({
      host: servers.smtpHost,
      port: servers.smtpPort,
      secure: servers.smtpSecure,
      requireTLS: !servers.smtpSecure,
      auth,
      tls: { rejectUnauthorized },
      logger: false,
      debug: false,
    });
    await smtp.verify();
    const session = createSession(account.id, account.email, imap, smtp);
    emailSessions().setActive(account.id);
    return { session };
  } catch (error) {
    smtp?.close();
    if (imap) {
      try {
        await imap.logout();
      } catch {
        // the connection may not have opened
      }
      imap.close();
    }
    return { error: failureText(error, password) };
  }
}
