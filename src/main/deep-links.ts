import { appFamily } from '../bridge/contracts/app';
import { emit, type EventRef } from '../bridge/contracts/define';
import { createLogger, type Logger } from '../platform/logger';
import type { ShellWindow } from '../platform/desktop/types';

export const DEEP_LINK_SCHEME = 'brevanta';
export const DEEP_LINK_TASK_MAX_LENGTH = 5000;
const SKILL_ID = /^[A-Za-z0-9_-]{1,128}$/;
const DRAIN_DELAY_MS = 300;

export type DeepLinkAction = { action: 'run'; task: string } | { action: 'install-skill'; skillId: string } | { action: string; task?: undefined; skillId?: undefined };

const log = createLogger('DeepLink');

export function parseDeepLink(raw: string, logger: Logger = log): DeepLinkAction | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch (err) {
    logger.warn('DeepLink: Failed to parse URL:', raw, err);
    return null;
  }
  if (url.protocol !== `${DEEP_LINK_SCHEME}:`) return null;
  const target = url.host || url.pathname.replace(/^\/+/, '');
  if (target === 'run') {
    const task = url.searchParams.get('task');
    if (task && task.length <= DEEP_LINK_TASK_MAX_LENGTH) return { action: 'run', task };
  } else if (target === 'install-skill') {
    const id = url.searchParams.get('id');
    if (id && SKILL_ID.test(id)) return { action: 'install-skill', skillId: id };
  }
  return { action: target };
}

/** The first argument of a second instance that is a link of the scheme, as given or URI-decoded. */
export function findDeepLinkArgument(argv: readonly string[]): string | null {
  const prefix = `${DEEP_LINK_SCHEME}://`;
  for (const arg of argv) {
    if (typeof arg !== 'string') continue;
    if (arg.startsWith(prefix)) return arg;
    try {
      const decoded = decodeURIComponent(arg);
      if (decoded.startsWith(prefix)) return decoded;
    } catch {}
  }
  return null;
}

export interface DeepLinkRouterOptions {
  getMainWindow: () => ShellWindow | null;
  showMainWindow: () => void;
  logger?: Logger;
  setTimer?: (run: () => void, ms: number) => void;
}

/**
 * Acts on links when the main window's page can take them and queues them otherwise. A linked task
 * only reaches the page as text for a new tab's composer: the page never sends it by itself.
 */
export class DeepLinkRouter {
  readonly pending: string[] = [];
  private drained = false;
  private readonly log: Logger;
  private readonly setTimer: (run: () => void, ms: number) => void;

  constructor(private readonly options: DeepLinkRouterOptions) {
    this.log = options.logger ?? log;
    this.setTimer = options.setTimer ?? ((run, ms) => void setTimeout(run, ms));
  }

  private windowReady(): ShellWindow | null {
    const w = this.options.getMainWindow();
    return w && !w.isDestroyed() && !w.isLoading() ? w : null;
  }

  handleDeepLink(raw: string): void {
    this.log.info('DeepLink: Handling URL:', String(raw).slice(0, 100));
    const parsed = parseDeepLink(raw, this.log);
    if (!parsed) return;
    let event: EventRef<string>;
    let payload: string;
    if (parsed.action === 'run' && parsed.task) [event, payload] = [appFamily.onRunTask, parsed.task];
    else if (parsed.action === 'install-skill' && parsed.skillId) [event, payload] = [appFamily.onInstallSkill, parsed.skillId];
    else return;
    if (!this.windowReady()) {
      this.pending.push(raw);
      return;
    }
    this.options.showMainWindow();
    const w = this.windowReady();
    if (w) emit(w, event, payload);
  }

  /** macOS hands links over as "open-url" events; they wait while there is no main window. */
  handleOpenUrl(url: string): void {
    const w = this.options.getMainWindow();
    if (w && !w.isDestroyed()) this.handleDeepLink(url);
    else this.pending.push(url);
  }

  /** Arguments of a second instance: the window comes to the front, then a link among them is acted on. */
  handleSecondInstance(argv: readonly string[]): void {
    this.options.showMainWindow();
    const link = findDeepLinkArgument(argv);
    if (link) this.handleDeepLink(link);
  }

  /** At the first "dom-ready" of the main window's page; the queue is drained once per process. */
  drainOnDomReady(): void {
    if (this.drained) return;
    this.drained = true;
    const links = this.pending.splice(0);
    if (links.length === 0) return;
    this.setTimer(() => {
      for (const link of links) this.handleDeepLink(link);
    }, DRAIN_DELAY_MS);
  }
}
