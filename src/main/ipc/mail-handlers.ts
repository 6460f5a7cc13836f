import { calendarFamily } from '../../bridge/contracts/calendar';
import { emailFamily } from '../../bridge/contracts/email';
import { handleFamily } from '../../bridge/main/handle-family';
import { createAccountCheckService, type AccountCheckService } from '../../services/account-check';
import { translateShellMessage } from '../../services/messages';
import type { MainContext } from '../main-context';
import { syncSensorAccounts } from '../sensor-accounts';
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
  // the process's one store, which finds its file at each use
  const store = () => ctx.services.require('credentialService');
  const checks =
    deps.checks ??
    createAccountCheckService({
      credentials: { getEmailCredential: (id) => store().getEmailCredential(id), getCalendarCredential: (id) => store().getCalendarCredential(id) },
      text: translateShellMessage,
    });
  const bridge = bridgeOf(ctx);

  // The saved lists go to the sensors; a failure is logged, the page's save stands.
  const sync = (kind: 'email' | 'calendar', failureText: string) => async (_e: unknown, stored: unknown) => {
    if (!ctx.services.has('sensorService')) return;
    try {
      const sensors = await ctx.services.get('sensorService');
      const password = (id: string) => (kind === 'email' ? store().getEmailCredential(id) : store().getCalendarCredential(id));
      await syncSensorAccounts(kind, sensors, stored, password, (err) => ctx.log.error(failureText, err));
    } catch (err) {
      ctx.log.error(failureText, err);
    }
  };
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
      syncAccounts: sync('email', 'Email: Failed to sync accounts to sensor:'),
    },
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
      syncAccounts: sync('calendar', 'Calendar: Failed to sync accounts to sensor:'),
    },
  );
}
