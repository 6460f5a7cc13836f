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
  handleFamily(
    bridge,
    emailFamily,
    {
      setCredential: (_e, id, value) => store().setEmailCredential(accountId(id), password(value)),
      deleteCredential: (_e, id) => store().deleteEmailCredential(accountId(id)),
      testConnection: (_e, request) => checks.testEmail(request),
      verifyAccount: (_e, account) => checks.verifyEmail(account),
    },
    { notAvailable: ['syncAccounts'] },
  );
  handleFamily(
    bridge,
    calendarFamily,
    {
      setCredential: (_e, id, value) => store().setCalendarCredential(accountId(id), password(value)),
      deleteCredential: (_e, id) => store().deleteCalendarCredential(accountId(id)),
      testConnection: (_e, request) => checks.testCalendar(request),
      verifyAccount: (_e, account) => checks.verifyCalendar(account),
    },
    { notAvailable: ['syncAccounts'] },
  );
}
