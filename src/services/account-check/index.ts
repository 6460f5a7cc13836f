/*
 * Builds the service that answers whether a mail or calendar account can connect. The test methods
 * take the password from the request, while the verify methods first fetch the stored one by
 * account id; both then run the same mail or calendar check. A single context with clients,
 * message lookup and step timer is shared by the checks of one service. Input is examined at run
 * time, and refusals come back as failed replies.
 */
import type { AccountCheckReply, CalendarAccountCheck, CalendarTestRequest, EmailAccountCheck, EmailTestRequest } from '../../shared/mail-account-types';
import { checkCalendar } from './calendar-check';
import { LIBRARY_CLIENTS, type MailClients } from './clients';
import { checkEmail, type CheckContext } from './email-check';
import { failed, failureText, STEP_TIMEOUT_MS, stepRunner, type Translate } from './steps';

export { resolveCalendarServer } from './calendar-check';
export { resolveEmailServers } from './email-check';
export { LIBRARY_CLIENTS } from './clients';
export type { CalDavConnection, CalDavSignIn, ImapConnection, ImapSignIn, MailClients, SmtpSignIn, SmtpTransport } from './clients';
export { STEP_TIMEOUT_MS, type Translate } from './steps';

/** Connection checks of mail and calendar accounts; every answer is a reply, none rejects. */
export interface AccountCheckService {
  /** An account being set up, with the password typed for it. */
  testEmail(request: EmailTestRequest): Promise<AccountCheckReply>;
  /** A saved account, with its stored password. */
  verifyEmail(account: EmailAccountCheck): Promise<AccountCheckReply>;
  testCalendar(request: CalendarTestRequest): Promise<AccountCheckReply>;
  verifyCalendar(account: CalendarAccountCheck): Promise<AccountCheckReply>;
}

/**
 * Lookup by account id; null means that no password is stored.
 */
export interface StoredPasswords {
  getEmailCredential(accountId: string): Promise<string | null>;
  getCalendarCredential(accountId: string): Promise<string | null>;
}

export interface AccountCheckDeps {
  credentials: StoredPasswords;
  text: Translate;
  /**
   * Defaults to the library clients; a caller can pass its own, for instance to count connections.
   */
  clients?: MailClients;
  /** The limit of each connection step (connect and sign in, log out, verify, fetch). */
  stepTimeoutMs?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const asText = (value: unknown) => (typeof value === 'string' ? value : '');

export function createAccountCheckService(deps: AccountCheckDeps): AccountCheckService {
  const { credentials, text } = deps;
  const timeoutMs = deps.stepTimeoutMs ?? STEP_TIMEOUT_MS;
  // The limit goes in twice: the step runner enforces it, and checkEmail adds a margin to it for
  // the mail clients' own time-outs.
  const context: CheckContext = { clients: deps.clients ?? LIBRARY_CLIENTS, text, timeoutMs, step: stepRunner(timeoutMs, text) };

  /** The stored password of a saved account, or the reply that ends the check before any connection. */
  async function stored(account: unknown, user: 'email' | 'username', read: (id: string) => Promise<string | null>): Promise<string | AccountCheckReply> {
    // Checked before the store is read, so an account without an id or user name never triggers a
    // password lookup.
    if (!isRecord(account) || !asText(account.id) || !asText(account[user])) return failed(text('error.invalidAccount'));
    try {
      // Uses || rather than ??, so an empty stored password counts as missing, just like null.
      return (await read(asText(account.id))) || failed(text('error.credentialsNotFound'));
    } catch (error) {
      // No password is known at this point, so there is nothing to mask in the store's error.
      return failed(failureText(error, '', text));
    }
  }

  return {
    testEmail: (request) => (isRecord(request) ? checkEmail(context, request, asText(request.password)) : Promise.resolve(failed(text('error.invalidAccount')))),
    async verifyEmail(account) {
      const password = await stored(account, 'email', (id) => credentials.getEmailCredential(id));
      // A string is the password; anything else is the finished reply and is passed straight on.
      return typeof password === 'string' ? checkEmail(context, account, password) : password;
    },
    testCalendar: (request) =>
      isRecord(request) ? checkCalendar(context, request, asText(request.password), 'msg.calendarsConnectSuccess') : Promise.resolve(failed(text('error.invalidAccount'))),
    async verifyCalendar(account) {
      const password = await stored(account, 'username', (id) => credentials.getCalendarCredential(id));
      return typeof password === 'string' ? checkCalendar(context, account, password, 'msg.calendarsConnectOk') : password;
    },
  };
}
