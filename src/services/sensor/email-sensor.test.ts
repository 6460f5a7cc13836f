import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { startDovecot, type DovecotServer } from '../../../test/support/mail-servers';
import { MemoryEventBus } from '../event-bus';
import { recordingLogger } from '../watch/testing/recording-logger';
import { EmailSensor, STATE_FILE, type EmailSensorAccount } from './email-sensor';
import { ManualClock } from './testing/manual-clock';
import { startRelay } from './testing/tcp-relay';

let dovecot: DovecotServer;

beforeAll(async () => {
  dovecot = await startDovecot();
}, 30_000);
afterAll(async () => {
  await dovecot?.stop();
});

async function append(from: string, subject: string) {
  const { ImapFlow } = await import('imapflow');
  const client = new ImapFlow({ host: dovecot.host, port: dovecot.port, secure: true, auth: { user: dovecot.user, pass: dovecot.password }, logger: false, tls: { ca: dovecot.certificate.cert } });
  client.on('error', () => {});
  await client.connect();
  await client.append('INBOX', `From: Sender <${from}>\r\nTo: ${dovecot.user}\r\nSubject: ${subject}\r\nDate: Wed, 10 Jun 2026 08:00:00 +0000\r\n\r\nbody\r\n`);
  await client.logout();
}

function setup(dir: string, clock?: ManualClock) {
  const { logger, lines } = recordingLogger();
  const bus = new MemoryEventBus({ logger });
  const sensor = new EmailSensor(bus, { logger, clock, tls: { ca: dovecot.certificate.cert } });
  sensor.setStatePath(dir);
  const account: EmailSensorAccount = { accountId: 'm1', email: dovecot.user, imapHost: dovecot.host, imapPort: dovecot.port };
  const mails = () => bus.recentEvents(100).map((e) => [e.watchId, e.payload.subject]);
  return { sensor, lines, bus, account, mails };
}

describe('the e-mail sensor against an IMAP server', () => {
  it('skips old mail, publishes new mail to each matching watch, and after a restart the mail that came meanwhile', async () => {
    const dir = makeTempDir();
    await append('old@example.org', 'Old news');
    const t = setup(dir);
    t.sensor.addTarget('all', {});
    t.sensor.addTarget('boss', { from: 'BOSS@', subject: 'urgent' });
    await t.sensor.configureAccounts([t.account], async () => dovecot.password);
    await t.sensor.start();
    await expect.poll(() => t.lines.some((l) => l.includes(': First run, starting from UID'))).toBe(true);
    await append('boss@example.org', 'Urgent: budget');
    await vi.waitFor(() => expect(t.mails()).toHaveLength(2), { timeout: 10_000 });
    expect(t.mails().sort()).toEqual([
      ['all', 'Urgent: budget'],
      ['boss', 'Urgent: budget'],
    ]);
    expect(t.bus.recentEvents(1)[0]).toMatchObject({ type: 'email', source: 'email', priority: 'normal', payload: { from: 'boss@example.org', fromName: 'Sender', account: dovecot.user, date: '2026-06-10T08:00:00.000Z' } });
    expect(t.sensor.getAccountStatuses()).toEqual([{ accountId: 'm1', email: dovecot.user, connected: true }]);
    await t.sensor.stop();
    expect(fs.statSync(`${dir}/${STATE_FILE}`).mode & 0o777).toBe(0o600);

    await append('someone@example.org', 'While away');
    const again = setup(dir);
    again.sensor.addTarget('all', {});
    await again.sensor.configureAccounts([again.account], async () => dovecot.password);
    await again.sensor.start();
    await vi.waitFor(() => expect(again.mails()).toEqual([['all', 'While away']]), { timeout: 10_000 });
    await again.sensor.stop();
  }, 30_000);

  it('logs a missing password once and shows the account unconnected', async () => {
    const t = setup(makeTempDir());
    await t.sensor.configureAccounts([t.account], async () => null);
    await t.sensor.start();
    expect(t.lines.filter((l) => l === `error No credential for ${dovecot.user}`)).toHaveLength(1);
    expect(t.sensor.getAccountStatuses()[0].connected).toBe(false);
    await t.sensor.stop();
  });

  it('starts again from the next UID when the mailbox was renumbered, and still publishes the next mail', async () => {
    const dir = makeTempDir();
    fs.writeFileSync(`${dir}/${STATE_FILE}`, JSON.stringify({ accounts: { m1: { lastSeenUid: 999, uidValidity: 1 } } }));
    const t = setup(dir);
    t.sensor.addTarget('all', {});
    await t.sensor.configureAccounts([t.account], async () => dovecot.password);
    await t.sensor.start();
    await expect.poll(() => t.lines.some((l) => l.startsWith(`warn ${dovecot.user}: UIDVALIDITY changed (1 → `))).toBe(true);
    await append('next@example.org', 'After renumbering');
    await vi.waitFor(() => expect(t.mails()).toEqual([['all', 'After renumbering']]), { timeout: 10_000 });
    await t.sensor.stop();
    const saved = JSON.parse(fs.readFileSync(`${dir}/${STATE_FILE}`, 'utf8')).accounts.m1;
    expect(saved.uidValidity).not.toBe(1);
    expect(saved.lastSeenUid).toBeLessThan(999);
  }, 30_000);

  it('waits 5, 10, 20 … s between reconnections while the server is down, and 5 s again after one success', async () => {
    const relay = await startRelay(dovecot.host, dovecot.port);
    const clock = new ManualClock(0);
    const t = setup(makeTempDir(), clock);
    // the close report and a failing command of the loop may both ask at one loss; the later asking replaces the earlier
    const waits = () =>
      t.lines
        .filter((l) => l.startsWith(`info ${dovecot.user}: Reconnecting in `))
        .map((l) => l.slice(l.lastIndexOf(' ') + 1))
        .filter((wait, i, all) => wait !== all[i - 1]);
    await t.sensor.configureAccounts([{ ...t.account, imapPort: relay.port }], async () => dovecot.password);
    await t.sensor.start();
    await expect.poll(() => t.lines.some((l) => l.includes(': First run, starting from UID'))).toBe(true);
    relay.setDown(true);
    await vi.waitFor(() => expect(waits()).toEqual(['5s...']), { timeout: 10_000 });
    for (const [ms, next] of [[5_000, '10s...'], [10_000, '20s...'], [20_000, '40s...']] as const) {
      clock.advance(ms);
      await vi.waitFor(() => expect(waits().at(-1)).toBe(next), { timeout: 10_000 });
    }
    relay.setDown(false);
    clock.advance(40_000);
    await vi.waitFor(() => expect(t.sensor.getAccountStatuses()[0].connected).toBe(true), { timeout: 10_000 });
    relay.setDown(true);
    await vi.waitFor(() => expect(waits()).toHaveLength(5), { timeout: 10_000 });
    expect(waits()).toEqual(['5s...', '10s...', '20s...', '40s...', '5s...']);
    expect(t.lines.filter((l) => l.includes(dovecot.password))).toEqual([]);
    await t.sensor.stop();
    await relay.close();
  }, 60_000);

  it('a hand-over that removes an account while stopped forgets its UID and keeps the others', async () => {
    const dir = makeTempDir();
    fs.writeFileSync(`${dir}/${STATE_FILE}`, JSON.stringify({ accounts: { m1: { lastSeenUid: 7 }, m2: { lastSeenUid: 9, uidValidity: 3 } } }));
    const t = setup(dir);
    const other = { ...t.account, accountId: 'm2', email: 'other@example.test' };
    await t.sensor.configureAccounts([t.account, other], async () => null);
    await t.sensor.configureAccounts([other], async () => null);
    expect(JSON.parse(fs.readFileSync(`${dir}/${STATE_FILE}`, 'utf8'))).toEqual({ accounts: { m2: { lastSeenUid: 9, uidValidity: 3 } } });
    expect(fs.statSync(`${dir}/${STATE_FILE}`).mode & 0o777).toBe(0o600);
  });
});
