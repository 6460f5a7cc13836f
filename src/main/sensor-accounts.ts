import { getEmailServerConfig as sharedEmailServers, type EmailServerConfig } from '../shared/email-servers';

// The e-mail and calendar sensors' account records, built from the accounts as the settings keep
// them: once at start-up and again each time the page saves its lists.

/** An e-mail or calendar account as the settings keep it; the sensors check what they use. */
export interface StoredAccount {
  id?: string;
  accountId?: string;
  email?: string;
  name?: string;
  username?: string;
  provider?: string;
  imapHost?: string;
  imapPort?: number;
  serverUrl?: string;
  rejectUnauthorized?: boolean;
}

export type EmailServerLookup = (provider: string, overrides: { imapHost?: string; imapPort?: number }) => EmailServerConfig | undefined;

/** The provider's servers with the account's own IMAP host and port laid over them; none for an unknown provider. */
export const getEmailServerConfig: EmailServerLookup = (provider, overrides = {}) => {
  const servers = sharedEmailServers(provider, { imapHost: overrides.imapHost || undefined, imapPort: overrides.imapPort });
  if (!servers) return undefined;
  return {
    ...servers,
    ...(overrides.imapHost ? { imapHost: overrides.imapHost } : {}),
    ...(typeof overrides.imapPort === 'number' && overrides.imapPort > 0 ? { imapPort: overrides.imapPort } : {}),
  };
};

const list = (stored: unknown): StoredAccount[] => (Array.isArray(stored) ? stored.filter((a): a is StoredAccount => !!a && typeof a === 'object') : []);

export function emailSensorAccounts(stored: unknown, servers: EmailServerLookup = getEmailServerConfig) {
  return list(stored)
    .map((a) => {
      const server = servers(a.provider ?? '', { imapHost: a.imapHost, imapPort: a.imapPort });
      return { accountId: a.id ?? a.accountId, email: a.email, provider: a.provider, imapHost: server?.imapHost ?? '', imapPort: server?.imapPort, rejectUnauthorized: a.rejectUnauthorized };
    })
    .filter((a) => !!a.imapHost);
}

export function calendarSensorAccounts(stored: unknown) {
  return list(stored).map((a) => ({ accountId: a.id ?? a.accountId, name: a.name, provider: a.provider, username: a.username, serverUrl: a.serverUrl, rejectUnauthorized: a.rejectUnauthorized }));
}

type Password = (accountId: string) => Promise<string | null>;

export interface AccountSensors {
  email?: { configureAccounts(accounts: unknown[], password: Password): unknown };
  calendar?: { configureAccounts(accounts: unknown[], password: Password): unknown };
}

/** Hands one kind of account list to its sensor; a failure, also a later one of the sensor, is logged. */
export async function syncSensorAccounts(
  kind: 'email' | 'calendar',
  sensors: AccountSensors,
  stored: unknown,
  password: Password,
  onFailure: (err: unknown) => void,
  servers?: EmailServerLookup,
): Promise<void> {
  try {
    if (kind === 'email') await sensors.email?.configureAccounts(emailSensorAccounts(stored, servers), password);
    else await sensors.calendar?.configureAccounts(calendarSensorAccounts(stored), password);
  } catch (err) {
    onFailure(err);
  }
}
