import { EventEmitter } from 'node:events';
import { FakeDesktopShell, type FakeShellOptions } from '../../platform/desktop/testing/fake-shell';
import { setUserDataDir } from '../../platform/paths';
import { AiService } from '../../services/ai/ai.service';
import { ConfigService } from '../../services/config/config.service';
import { bootMainProcess, type BootOptions } from '../bootstrap';
import type { MainContext, Timers } from '../main-context';
import type { MainServiceId, MainServices } from '../main-services';
import type { ServiceSlots } from '../service-slots';

/** Timers that run only when a test says so. */
export class ManualTimers implements Timers {
  private queue: Array<{ at: number; ms: number; run: () => void; handle: number }> = [];
  private now = 0;
  private next = 1;
  private armWaiters: Array<{ ms: number; resolve: () => void }> = [];

  setTimeout(run: () => void, ms: number): unknown {
    const handle = this.next++;
    this.queue.push({ at: this.now + ms, ms, run, handle });
    for (const waiter of this.armWaiters.filter((w) => w.ms === ms)) {
      this.armWaiters.splice(this.armWaiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    return handle;
  }

  /** Resolves once a timer of `ms` is pending: work before it may await real I/O on a loaded machine. */
  whenArmed(ms: number): Promise<void> {
    if (this.queue.some((t) => t.ms === ms)) return Promise.resolve();
    return new Promise((resolve) => this.armWaiters.push({ ms, resolve }));
  }

  clearTimeout(handle: unknown): void {
    this.queue = this.queue.filter((t) => t.handle !== handle);
  }

  advance(ms: number): void {
    this.now += ms;
    for (;;) {
      const due = this.queue.filter((t) => t.at <= this.now).sort((a, b) => a.at - b.at)[0];
      if (!due) return;
      this.queue = this.queue.filter((t) => t !== due);
      due.run();
    }
  }
}

export interface TestBoot {
  shell: FakeDesktopShell;
  timers: ManualTimers;
  hooks: EventEmitter;
  counts: { config: number; ai: number };
}

/** Boots the main module on the fake shell with a settings store in a temporary folder. */
export async function bootOnFakeShell(dir: string, options: { shell?: FakeShellOptions; slots?: ServiceSlots; boot?: Partial<BootOptions> } = {}) {
  setUserDataDir(dir);
  const shell = new FakeDesktopShell(options.shell);
  // Handler registrations go into the shell's journal, so tests can compare them with page loads.
  const handle = shell.ipc.handle.bind(shell.ipc);
  shell.ipc.handle = (channel, handler) => {
    shell.journal.push(`ipc:handle ${channel}`);
    handle(channel, handler);
  };
  const timers = new ManualTimers();
  const hooks = new EventEmitter();
  const counts = { config: 0, ai: 0 };
  const ctx = await bootMainProcess({
    shell,
    slots: options.slots ?? {},
    userDataDir: dir,
    resourcesDir: dir,
    timers,
    processHooks: hooks,
    startLogger: false,
    pathEnv: { platform: 'win32' },
    createConfig: (credentials) => {
      counts.config++;
      return new ConfigService({ userDataDir: dir, credentials, snapshots: false });
    },
    createAi: (config, debugLog) => {
      counts.ai++;
      return new AiService(config, { debugLog });
    },
    ...options.boot,
  });
  return { ctx, shell, timers, hooks, counts };
}

/** Lets the ready handler and other queued promises run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/** Waits, in real time, until `check` holds: work a fake timer starts may still await real I/O. */
export async function settleUntil(check: () => boolean, limitMs = 5000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check() && Date.now() < end) await settle();
}

/** Puts a service the test made into the main process's registry, as built. */
export function provideService<K extends MainServiceId>(ctx: MainContext, id: K, service: MainServices[K]): void {
  ctx.services.registerService(id, () => service);
  ctx.services.require(id);
}
