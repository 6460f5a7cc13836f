/*
 * Checks when an idle e-mail session is closed, which session counts as active, and how clients
 * are released. The fake clients write each closing call into a list, so a test can compare the
 * calls and their order. Sessions and the checker outlive a single test, which is why each test
 * ends by closing them all and resetting the state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeAllSessions, createSession, getActiveSession, getAllSessions, resetEmailSessionsForTests, emailSessions, type ImapClient, type SmtpTransport } from './email/email-session';

function fakeClients() {
  const events: string[] = [];
  const imap = { usable: true, logout: async () => void events.push('logout'), close: () => void events.push('close') } as unknown as ImapClient;
  const smtp = { close: () => void events.push('smtp-close') } as unknown as SmtpTransport;
  return { imap, smtp, events };
}

afterEach(async () => {
  // Closing comes before the return to real timers, so the checker is stopped while the timers it
  // was started under are still in place.
  await closeAllSessions();
  vi.useRealTimers();
  resetEmailSessionsForTests();
});

describe('idle e-mail sessions', () => {
  it('keeps a session exactly 600,000 ms idle, closes one a millisecond older, then stops the checker', async () => {
    vi.useFakeTimers({ now: 0 });
    resetEmailSessionsForTests();
    const { imap, smtp, events } = fakeClients();
    createSession('a', 'a@x.test', imap, smtp);
    expect(emailSessions().isCheckerRunning()).toBe(true);
    // the checker ticks at 60 s, 120 s ...; the session was last used at 0
    await vi.advanceTimersByTimeAsync(600_000);
    expect(getAllSessions()).toHaveLength(1);
    // the next tick comes at 660,000: 600,001 ms after this use
    getAllSessions()[0].lastAccess = 59_999;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(getAllSessions()).toEqual([]);
    // A logout that succeeds leaves no close entry: the socket is closed directly only when logout
    // fails, as the last test shows.
    expect(events).toEqual(['logout', 'smtp-close']);
    expect(emailSessions().isCheckerRunning()).toBe(false);
    // The checker must be able to start again after it has stopped for lack of sessions.
    createSession('b', 'b@x.test', imap, smtp);
    expect(emailSessions().isCheckerRunning()).toBe(true);
  });

  it('uses the active account while it is open and falls back to the first usable session', async () => {
    const a = fakeClients();
    const b = fakeClients();
    createSession('a', 'a@x.test', a.imap, a.smtp);
    createSession('b', 'b@x.test', b.imap, b.smtp);
    emailSessions().setActive('b');
    expect(getActiveSession()?.accountId).toBe('b');
    // Closing the active account leaves nothing to find under its id, so the lookup falls through
    // to the usable session of a.
    await emailSessions().close('b');
    expect(getActiveSession()?.accountId).toBe('a');
  });

  it('removes a session whose logout fails, closing its socket', async () => {
    const { smtp, events } = fakeClients();
    const imap = { usable: true, logout: async () => Promise.reject(new Error('gone')), close: () => void events.push('close') } as unknown as ImapClient;
    createSession('a', 'a@x.test', imap, smtp);
    await closeAllSessions();
    expect(getAllSessions()).toEqual([]);
    expect(events).toEqual(['close', 'smtp-close']);
    expect(emailSessions().isCheckerRunning()).toBe(false);
  });
});
