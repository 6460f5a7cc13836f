import { getEmailServerConfig, type EmailServerConfig } from '../../shared/email-servers';
import type { AccountCheckReply, EmailAccountCheck } from '../../shared/mail-account-types';
import type { ImapConnection, MailClients } from './clients';
import { failed, failureText, succeeded, type StepRunner, type Translate } from './steps';

const CLIENT_TIMEOUT_MARGIN_MS = 1_000;

export interface CheckContext {
  clients: MailClients;
  text: Translate;
  /** Each connection step's limit; the clients' own time-outs are set a little later, as a back-stop. */
  timeoutMs: number;
  step: StepRunner;
}

const asPort = (value: unknown): number | undefined | null => {
  if (value === undefined || value === null || value === '') return undefined;
  const port = typeof value === 'string' ? Number(value) : value;
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
};

/** The account's servers, or nothing when they cannot be known without guessing. */
export function resolveEmailServers(account: EmailAccountCheck): EmailServerConfig | undefined {
  const imapPort = asPort(account.imapPort);
  const smtpPort = asPort(account.smtpPort);
  if (imapPort === null || smtpPort === null) return undefined;
  const servers = getEmailServerConfig(account.provider, {
    imapHost: account.imapHost?.trim(),
    imapPort,
    smtpHost: account.smtpHost?.trim(),
    smtpPort,
    smtpSecure: typeof account.smtpSecure === 'boolean' ? account.smtpSecure : undefined,
  });
  return servers?.imapHost && servers.smtpHost ? servers : undefined;
}

async function logOut(step: StepRunner, imap: ImapConnection): Promise<void> {
  try {
    await step(imap.logout(), () => imap.close());
  } catch {
    // the check has its answer; a failed goodbye changes nothing
  } finally {
    imap.close();
  }
}

/**
 * Signs in to the account's IMAP server, logs out, then verifies its SMTP sign-in; the answer names the
 * step that failed. No connection outlives the check.
 */
export async function checkEmail(context: CheckContext, account: EmailAccountCheck, password: string): Promise<AccountCheckReply> {
  const { clients, text, step } = context;
  const timeoutMs = context.timeoutMs + CLIENT_TIMEOUT_MARGIN_MS;
  const servers = resolveEmailServers(account);
  if (!servers) return failed(text('error.invalidAccount'));
  const user = account.email ?? '';
  const rejectUnauthorized = account.rejectUnauthorized !== false;
  try {
    const client = await clients.imap({ host: servers.imapHost, port: servers.imapPort, user, pass: password, rejectUnauthorized, timeoutMs });
    try {
      await step(client.connect(), () => client.close());
    } catch (error) {
      client.close();
      return failed(`${text('error.emailImapFailed')}: ${failureText(error, password, text)}`);
    }
    await logOut(step, client);

    const transport = await clients.smtp({ host: servers.smtpHost, port: servers.smtpPort, secure: servers.smtpSecure, user, pass: password, rejectUnauthorized, timeoutMs });
    try {
      await step(transport.verify(), () => transport.close());
    } catch (error) {
      return failed(`${text('error.emailSmtpFailed')}: ${failureText(error, password, text)}`);
    } finally {
      transport.close();
    }
    return succeeded(text('msg.emailBothOk'));
  } catch (error) {
    return failed(failureText(error, password, text));
  }
}
