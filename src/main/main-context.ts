import type { DesktopShell } from '../platform/desktop/types';
import type { Logger } from '../platform/logger';
import type { AiService } from '../services/ai/ai.service';
import type { ConfigService } from '../services/config/config.service';
import type { Edition } from '../services/edition';
import type { AttentionService } from './attention.service';
import type { DeepLinkRouter } from './deep-links';
import type { LazyServices } from './lazy-services';
import type { PathEnvironment } from './login-shell-env';
import type { AppMenuManager } from './menu/app-menu-manager';
import type { EagerServiceName, MainServiceRegistry, MainServices } from './main-services';
import type { ServiceSlots } from './service-slots';
import type { WindowManager } from './windows';

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const REAL_TIMERS: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The process-wide state of the main module; filled in the order of the load. */
export interface MainContext {
  readonly shell: DesktopShell;
  readonly slots: ServiceSlots;
  readonly log: Logger;
  readonly timers: Timers;
  readonly appStartTime: number;
  readonly version: string;
  /** The edition of the store build: shorter menus, another product name, no first-run gate. */
  readonly steamBuild: boolean;
  readonly devServerUrl: string | null;
  readonly userDataDir: string;
  /** The folder of the application's resources (icons, docs). */
  readonly resourcesDir: string;
  /** The edition this installation runs as (its edition file over the standard record). */
  readonly edition: Edition;
  config: ConfigService;
  ai: AiService;
  menu: AppMenuManager;
  attention: AttentionService;
  pathEnv: PathEnvironment;
  deepLinks: DeepLinkRouter;
  windows: WindowManager;
  /** The registry every service of the process is built through. */
  services: MainServiceRegistry;
  /** The accessors over the registry and what is wired once a service is built. */
  lazy: LazyServices;
  /** The eager services that are built, by name (a view of the registry). */
  readonly eager: Readonly<Partial<Pick<MainServices, EagerServiceName>>>;
  /** What happened during the load, in order; start-up tests read it. */
  readonly steps: string[];
  elapsed(): number;
}
