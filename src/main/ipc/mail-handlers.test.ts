import { afterEach, describe, expect, it } from 'vitest';
import { getAccount as calendarAccount, setCalendarAccounts } from '../../services/agent/skills/calendar/calendar-connect';
import { getAccount as emailAccount, setEmailAccounts } from '../../services/agent/skills/email/email-connect';
import { makeTempDir } from '../../../test/support/temp-dir';
import { bootWithBridge } from './testing/bridge-boot';

afterEach(() => {
  setEmailAccounts([]);
  setCalendarAccounts([]);
});

describe('the mail and calendar account lists', () => {
  it('reach the agent tools from the page, also when no sensor service runs', async () => {
    const { ask } = await bootWithBridge(makeTempDir());
    await ask('email:syncAccounts', [{ id: 'm1', name: 'Work', email: 'me@example.test', provider: 'gmail' }]);
    await ask('calendar:syncAccounts', [{ id: 'c1', name: 'Team', username: 'me', provider: 'caldav', serverUrl: 'https://dav.example.test/' }]);
    expect(emailAccount()).toMatchObject({ id: 'm1', email: 'me@example.test' });
    expect(calendarAccount('c1')).toMatchObject({ name: 'Team' });
    await ask('email:syncAccounts', []);
    expect(emailAccount()).toBeUndefined();
  });
});
