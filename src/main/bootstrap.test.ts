/*
 * Boots the main process on a fake shell and checks what bootMainProcess did through the shell's
 * journal, the context's steps and counters in the slots. Boot returns before the shell is ready,
 * so tests that need windows call fireReady and then settle to let the pending promises run.
 * Settings and the data directory are process-wide, and are reset after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeInstanceHub } from '../platform/desktop/testing/fake-shell';
import { setUserDataDir } from '../platform/paths';
import { getConfigService, resetConfigService } from './config-store';
import { makeTempDir } from '../../test/support/temp-dir';
import { EAGER_SERVICE_ORDER, SERVICE_HANDLER_FAMILIES, type CrashEventInput, type ServiceSlots } from './service-slots';
import { bootOnFakeShell, settle } from './testing/boot';

// Both values outlive a test, so without this the next one could pick up the previous temporary
// directory or settings store.
afterEach(() => {
  setUserDataDir(null);
  resetConfigService();
});

/** Slots that write what they build into the shell's journal. */
function recordingSlots(journal: () => string[], crashes: CrashEventInput[] = []): ServiceSlots {
  // push returns the new length, at least 1, so && goes on to yield the fake service. It needs an
  // on method because boot subscribes to the MCP service's events.
  const eager = Object.fromEntries(EAGER_SERVICE_ORDER.map((name) => [name, () => journal().push(`eager:${name}`) && ({ name, on: () => {} } as never)]));
  // Each family registers one recognisable channel; pty, for instance, becomes 'pty:probe', which
  // the order test looks for.
  const handlers = Object.fromEntries(SERVICE_HANDLER_FAMILIES.map((family) => [family, (ctx: any) => ctx.shell.ipc.handle(`${family}:probe`, () => family)]));
  return {
    services: eager,
    handlers,
    recordCrashEvent: (event) => crashes.push(event),
    runMigrations: async (phase) => void journal().push(`migrations:${phase}`),
  };
}

describe('main-process bootstrap', () => {
  it('loads in order: schemes before ready, the lock, one settings store and model client, eager services, handlers before the first page', async () => {
    const dir = makeTempDir();
    // The shell's journal is not available until boot returns, so the slots read this variable
    // through a function. What they write during boot lands in this first array, which is why the
    // eager order is checked on ctx.steps.
    let journal: string[] = [];
    const { ctx, shell, counts } = await bootOnFakeShell(dir, { slots: recordingSlots(() => journal) });
    journal = shell.journal;
    expect(ctx).not.toBeNull();
    expect(shell.isReady()).toBe(false);
    expect(shell.windows).toEqual([]);

    const at = (entry: string) => shell.journal.indexOf(entry);
    // indexOf gives -1 for a missing entry, which would pass the less-than check below, so
    // presence is asserted first.
    expect(at('scheme:privileged bvt-local')).toBeGreaterThanOrEqual(0);
    expect(at('scheme:privileged bvt-local')).toBeLessThan(at('app:single-instance-lock'));
    expect(at('scheme:privileged brevanta-artifact')).toBeLessThan(at('app:single-instance-lock'));
    expect(shell.defaultProtocolClients).toEqual(['brevanta']);
    // Services are shared through the registry, so one boot must create the settings store and the
    // model client once each.
    expect(counts).toEqual({ config: 1, ai: 1 });

    shell.fireReady();
    await settle();
    const eagerBuilt = ctx!.steps.filter((s) => s.startsWith('eager:'));
    // Comparing whole lists catches a missing, repeated or misplaced service alike.
    expect(eagerBuilt).toEqual(EAGER_SERVICE_ORDER.map((n) => `eager:${n}`));
    const firstLoad = at('window:load main /index.html');
    expect(firstLoad).toBeGreaterThan(at('app:ready'));
    const handles = shell.journal.filter((e) => e.startsWith('ipc:handle '));
    expect(handles).toEqual(expect.arrayContaining(['ipc:handle pty:probe', 'ipc:handle app:getVersion', 'ipc:handle window:close', 'ipc:handle path:waitReady', 'ipc:handle system:getColorScheme']));
    // Takes the last handler in the whole journal, so even one registered after the page load
    // would fail the test.
    expect(shell.journal.findLastIndex((e) => e.startsWith('ipc:handle '))).toBeLessThan(firstLoad);
    expect(ctx!.steps.indexOf('handlers')).toBeGreaterThan(ctx!.steps.indexOf('eager:bondService'));
    expect(shell.trays).toHaveLength(1);
    expect(shell.applicationMenu).not.toBeNull();
  });

  it('runs the standard edition, with no sign-in gate, when the edition file names an issuer on plain http', async () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'edition.json');
    // The file asks for sign-in with a hard gate, so the expectations below show that the request
    // is turned down, not merely absent.
    fs.writeFileSync(file, JSON.stringify({ features: { sso: true }, sso: { issuer: 'http://id.corp.example', clientId: 'c', redirectUri: 'http://127.0.0.1:53682/callback', gateMode: 'hard' } }));
    const { ctx } = await bootOnFakeShell(dir, { boot: { env: { ...process.env, BREVANTA_EDITION_FILE: file } } });
    expect(ctx!.edition.features.sso).toBe(false);
    expect(ctx!.edition.sso).toBeUndefined();
  });

  it('makes its settings store the process-wide one and builds the model client over it', async () => {
    const dir = makeTempDir();
    // An undefined factory makes boot fall back to openConfigService, the route under test.
    const { ctx } = await bootOnFakeShell(dir, { boot: { createConfig: undefined } });
    expect(getConfigService()).toBe(ctx!.config);
    expect(ctx!.ai.configService).toBe(ctx!.config);
    expect(ctx!.config.userDataDir).toBe(dir);
  });

  it('hands a second instance\'s arguments to the first, which shows its window and takes the link', async () => {
    // Both shells share this hub, through which the second finds the lock taken and passes on its
    // arguments.
    const hub = new FakeInstanceHub();
    const dir = makeTempDir();
    const first = await bootOnFakeShell(dir, { shell: { hub } });
    first.shell.fireReady();
    await settle();
    const main = first.ctx!.windows.mainWindow!;
    // The page reports itself mounted and loaded before the second boot, so the link meets a
    // window that is up.
    first.shell.pageSend(main as never, 'app:mounted');
    (main as any).reportLoaded();

    let built = 0;
    const eagerCounter = Object.fromEntries(EAGER_SERVICE_ORDER.map((name) => [name, () => ++built as never]));
    const second = await bootOnFakeShell(dir, {
      shell: { hub },
      slots: { services: eagerCounter },
      boot: { argv: ['node', 'index.ts', 'brevanta://run?task=hello%20there'] },
    });
    await settle();
    expect(second.ctx).toBeNull();
    expect(second.shell.quitRequested).toBe(true);
    // The refused instance returns before settings, eager services or windows are created, so the
    // three counts stay at zero.
    expect([built, second.counts.config, second.shell.windows.length]).toEqual([0, 0, 0]);
    // The %20 arrives decoded as a space, and the one-element list also proves the task was sent
    // once.
    expect(first.shell.sentTo(main, 'app:run-task').map((e) => e.args[0])).toEqual(['hello there']);
    expect(main.isVisible()).toBe(true);
  });

  it('lets development builds run side by side without the lock', async () => {
    const hub = new FakeInstanceHub();
    const dir = makeTempDir();
    const env = { BVT_DEV_SERVER_URL: 'http://127.0.0.1:5173' };
    // isPackaged is what matters here: when it is false, boot does not request the lock at all.
    const a = await bootOnFakeShell(dir, { shell: { hub, isPackaged: false }, boot: { env } });
    const b = await bootOnFakeShell(dir, { shell: { hub, isPackaged: false }, boot: { env } });
    expect([a.ctx, b.ctx].every(Boolean)).toBe(true);
    expect(a.shell.journal).not.toContain('app:single-instance-lock');
    // A development build registers a command along with the scheme, so something must follow the
    // space.
    expect(a.shell.defaultProtocolClients[0]).toMatch(/^brevanta .+/);
  });

  it('records process errors as crash events except broken pipes, and keeps running', async () => {
    const crashes: CrashEventInput[] = [];
    const { hooks } = await bootOnFakeShell(makeTempDir(), { slots: { recordCrashEvent: (e) => crashes.push(e) } });
    // The filter looks for EPIPE anywhere in the text, so both of these are dropped and two of the
    // four errors remain.
    hooks.emit('uncaughtException', new Error('write EPIPE'));
    hooks.emit('unhandledRejection', new Error('EPIPE again'));
    hooks.emit('uncaughtException', new Error('boom'));
    hooks.emit('unhandledRejection', 'nope');
    // An Error is recorded with its stack, whose first line is 'Error: boom'; a plain string has
    // no stack and stays 'nope'.
    expect(crashes.map((c) => [c.kind, c.message?.split('\n')[0]])).toEqual([
      ['main-uncaught', 'Error: boom'],
      ['main-unhandled', 'nope'],
    ]);
  });

  it('starts the early migrations without waiting and goes on when they fail', async () => {
    const { ctx } = await bootOnFakeShell(makeTempDir(), {
      slots: { runMigrations: () => Promise.reject(new Error('v1 failed')) },
    });
    // configHandlers is the last step boot records, so finding it shows the rejected migration
    // stopped nothing.
    expect(ctx!.steps).toContain('configHandlers');
  });

  it('quits on SIGTERM when no shutdown routine is installed, and runs it when there is one', async () => {
    const plain = await bootOnFakeShell(makeTempDir());
    plain.hooks.emit('SIGTERM');
    expect(plain.shell.quitRequested).toBe(true);
    let ran = 0;
    // Boot calls exit(0) once this promise settles, hence the settle before the exit code is read.
    const withShutdown = await bootOnFakeShell(makeTempDir(), { slots: { shutdown: async () => void ran++ } });
    withShutdown.hooks.emit('SIGINT');
    await settle();
    expect([ran, withShutdown.shell.exitCode]).toEqual([1, 0]);
  });
});
