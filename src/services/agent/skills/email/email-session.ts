// The e-mail tools' sessions: one logged-in IMAP connection and one verified SMTP transport per
// account, shared by every run, closed after ten idle minutes.

import type { ImapFlow } from 'imapflow';
import type { Transporter } from 'nodemailer';
import { createLogger } from '../../../../platform/logger';
import { redactText } from '../../../../platform/redact';
import { EMAIL_SERVER_PRESETS, getEmailServerConfig, type EmailServerConfig, type EmailServerFields } from '../../../../shared/email-servers';
import { IdleSessionTable, type SessionClock } from '../idle-sessions';

const log = createLogger('EmailSession');

export { EMAIL_SERVER_PRESETS };
export type EmailServerPreset = EmailServerConfig;

export interface EmailAccount {
  id: string;
  name: string;
  email: string;
  provider: string;
  authType?: 'password';
  imapHost?: string;
  imapPort?: number;
  smtpHost?: string;
  smtpPort?: number;
  smtpSecure?: boolean;
  rejectUnauthorized?: boolean;
  createdAt?: number;
  lastUsedAt?: number;
  lastTestStatus?: 'success' | 'failed';
  lastTestTime?: number;
  lastTestMessage?: string;
}

export type ImapClient = Pick<
  ImapFlow,
  'usable' | 'mailbox' | 'connect' | 'logout' | 'close' | 'list' | 'getMailboxLock' | 'fetch' | 'fetchOne' | 'search' | 'messageMove' | 'messageDelete'
>;

export type SmtpTransport = Pick<Transporter, 'sendMail' | 'verify' | 'close'>;

export interface EmailSessionRecord {
  accountId: string;
  email: string;
  imapClient: ImapClient;
  smtpTransporter: SmtpTransport;
  lastAccess: number;
}

/**
 * The servers of an account: "custom" brings its own, a known provider has its preset. A provider
 * outside the table has none, so a password is never sent to servers the account did not name.
 */
export function getServerConfig(provider: string | undefined, fields: EmailServerFields = {}): EmailServerPreset | undefined {
  return getEmailServerConfig(provider, fields);
}

const describe = (error: unknown) => redactText(error instanceof Error ? error.message : String(error));

async function release(record: EmailSessionRecord): Promise<void> {
  try {
    await record.imapClient.logout();
  } catch (error) {
    log.error(`Error closing IMAP connection for ${record.accountId}:`, describe(error));
    record.imapClient.close();
  }
  try {
    record.smtpTransporter.close();
  } catch (error) {
    log.error(`Error closing SMTP connection for ${record.accountId}:`, describe(error));
  }
}

let table = new IdleSessionTable<EmailSessionRecord>({ log, release, isUsable: (record) => record.imapClient.usable });

/** A fresh, empty table on the given clock (tests); sessions of the old one are not closed. */
export function resetEmailSessionsForTests(clock?: SessionClock): void {
  table = new IdleSessionTable<EmailSessionRecord>({ log, release, isUsable: (record) => record.imapClient.usable, ...(clock ? { clock } : {}) });
}

export const emailSessions = () => table;

export const hasSession = (accountId: string) => table.has(accountId);
export const getSession = (accountId: string) => table.get(accountId);
export const getAllSessions = () => table.all();
export const getActiveSession = () => table.active();
export const closeSession = (accountId: string) => table.close(accountId);
export const closeAllSessions = () => table.closeAll();

export function createSession(accountId: string, email: string, imapClient: ImapClient, smtpTransporter: SmtpTransport): EmailSessionRecord {
  return table.add({ accountId, email, imapClient, smtpTransporter, lastAccess: 0 });
}
