import type { AccountCheckReply, CalendarAccountCheck, CalendarTestRequest } from '../../shared/mail-account-types';
import { defineFamily, request } from './define';

/** Calendar accounts: their passwords and connection checks. */
export const calendarFamily = defineFamily({
  setCredential: request<[accountId: string, password: string]>('calendar:setCredential'),
  deleteCredential: request<[accountId: string], boolean>('calendar:deleteCredential'),
  testConnection: request<[request: CalendarTestRequest], AccountCheckReply>('calendar:testConnection'),
  /** The saved account list, for the agent's tools and the sensors; a failure is logged, never answered. */
  syncAccounts: request<[accounts: unknown[]]>('calendar:syncAccounts'),
  verifyAccount: request<[account: CalendarAccountCheck], AccountCheckReply>('calendar:verifyAccount'),
});
