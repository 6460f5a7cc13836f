import { describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/support/temp-dir';
import { MemoryEventBus } from '../services/event-bus';
import { createSensorService, SENSOR_TABLE, type Sensor, type SensorRow } from '../services/sensor';
import { recordingLogger } from '../services/watch/testing/recording-logger';
import { bootWithBridge } from './ipc/testing/bridge-boot';
import { calendarSensorAccounts, emailSensorAccounts } from './sensor-accounts';
import { NO_USER_RULES } from '../services/agent/command-audit/testing/command-rules';

describe('the sensors\' account records', () => {
  // The account's own port wins over the provider's, so 143 replaces the default, while a custom
  // server without a port gets 993. With neither a known provider nor a host, no record is
  // expected.
  it.each([
    ['a known provider', { id: 'a', email: 'me@gmail.com', provider: 'gmail' }, { imapHost: 'imap.gmail.com', imapPort: 993 }],
    ['a known provider with its own port', { id: 'a', provider: 'outlook', imapPort: 143 }, { imapHost: 'outlook.office365.com', imapPort: 143 }],
    ['a custom server', { id: 'a', provider: 'custom', imapHost: 'mail.example.org' }, { imapHost: 'mail.example.org', imapPort: 993 }],
    ['a custom account without a host', { id: 'a', provider: 'custom' }, null],
    ['an unknown provider', { id: 'a', provider: 'mystery' }, null],
    ['no provider', { id: 'a' }, null],
  ])('e-mail: %s', (_name, stored, expected) => {
    // Accounts without an IMAP host are filtered out, so the list is empty and the first element
    // is undefined.
    const [record] = emailSensorAccounts([stored]);
    if (expected === null) expect(record).toBeUndefined();
    else expect(record).toMatchObject({ accountId: 'a', ...expected });
  });

  it('calendar accounts keep their fields, and a list that is not one gives none', () => {
    expect(calendarSensorAccounts([{ id: 'c1', name: 'Work', provider: 'caldav', username: 'me', serverUrl: 'https://dav.example.org/', rejectUnauthorized: false }])).toEqual([
      { accountId: 'c1', name: 'Work', provider: 'caldav', username: 'me', serverUrl: 'https://dav.example.org/', rejectUnauthorized: false },
    ]);
    // Neither null nor a plain object is an array, and both give an empty list without throwing.
    expect([calendarSensorAccounts(null), emailSensorAccounts({})]).toEqual([[], []]);
  });
});

describe('the account sync requests', () => {
  it('hand the saved calendar list to the calendar sensor, and log a sensor failure', async () => {
    const handed: unknown[][] = [];
    // Switched on halfway, so the same booted application shows first a successful sync and then a
    // failing one.
    let fail = false;
    const calendar: Sensor & { configureAccounts(list: unknown[]): Promise<void> } = {
      id: 'calendar',
      name: 'Calendar',
      running: false,
      start: async () => {},
      stop: async () => {},
      configureAccounts: async (list) => {
        if (fail) throw new Error('store locked');
        handed.push(list);
      },
    };
    // Replaces only how the calendar row is built; the other rows stay as the table has them.
    const rows: SensorRow[] = SENSOR_TABLE.map((row) => (row.id === 'calendar' ? { ...row, build: () => calendar } : row));
    const { logger } = recordingLogger();
    const booted = await bootWithBridge(makeTempDir(), {
      services: { sensorService: () => createSensorService({ bus: new MemoryEventBus({ logger }), logger, commandRules: NO_USER_RULES, table: rows }) },
    });
    const errors = vi.spyOn(booted.ctx.log, 'error');
    await booted.ask('calendar:syncAccounts', [{ id: 'c1', name: 'Work', provider: 'google', username: 'me' }]);
    // The stored id arrives as accountId. toEqual treats undefined fields like absent ones, so the
    // last two only show the record's shape.
    expect(handed).toEqual([[{ accountId: 'c1', name: 'Work', provider: 'google', username: 'me', serverUrl: undefined, rejectUnauthorized: undefined }]]);
    fail = true;
    // An empty list is handed over too, so the sensor's error is raised here. The request itself
    // still resolves, and the failure is seen only in the log.
    await booted.ask('calendar:syncAccounts', []);
    expect(errors).toHaveBeenCalledWith('Calendar: Failed to sync accounts to sensor:', expect.objectContaining({ message: 'store locked' }));
    await booted.ask('email:syncAccounts', [{ id: 'e1', provider: 'gmail' }]);
  });
});
