import { calendarFamily } from '../../bridge/contracts/calendar';
import { emailFamily } from '../../bridge/contracts/email';
import { handleFamily } from '../../bridge/main/handle-family';
import { createAccountCheckService, type AccountCheckService } from '../../services/account-check';
import { getDefaultCredentialService } from '../../services/credential/credential.service';
import { translateShellMessage } from '../../services/messages';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';

function accountId(id: unknown): string {
  if (typeof id !== 'string' || !id.trim()) throw new Error('An account id is required');
  return id;
}

function password(value: unknown): string {
  if (typeof value !== 'string') throw new Error('A password is required');
  return value;
}

const credentialHandlers = (save: (id: string, value: string) => Promise<void>, remove: (id: string) => Promise<boolean>) => ({
  setCredential: (_e: unknown, id: unknown, value: unknown) => save(accountId(id), password(value)),
  deleteCredential: (_e: unknown, id: unknown) => remove(accountId(id)),
});

/** The mail and calendar accounts' passwords and checks; the account records are ordinary settings. */
export function registerMailHandlers(ctx: MainContext, deps: { checks?: AccountCheckService } = {}): void {
  // read at each request: a moved data folder gives a new store
  const store = () => getDefaultCredentialService();
  const checks =
    deps.checks ??
    createAccountCheckService({
      credentials: { getEmailCredential: (id) => store().getEmailCredential(id), getCalendarCredential: (id) => store().getCalendarCredential(id) },
      text: translateShellMessage,
    });
  const bridge = bridgeOf(ctx);

  // The sync requests hand the lists to the agent's mail and calendar tools and sensors, which bring them.
  const unserved = { notAvailable: ['syncAccounts'] as const };
  handleFamily(
    bridge,
    emailFamily,
    {
      ...credentialHandlers(
        (id, value) => store().setEmailCredential(id, value),
        (id) => store().deleteEmailCredential(id),
      ),
      testConnection: (_e, request) => checks.testEmail(request),
      verifyAccount: (_e, account) => checks.verifyEmail(account),
    },
    unserved,
  );
  handleFamily(
    bridge,
    calendarFamily,
    {
      ...credentialHandlers(
        (id, value) => store().setCalendarCredential(id, value),
        (id) => store().deleteCalendarCredential(id),
      ),
      testConnection: (_e, request) => checks.testCalendar(request),
      verifyAccount: (_e, account) => checks.verifyCalendar(account),
    },
    unserved,
  );
}
