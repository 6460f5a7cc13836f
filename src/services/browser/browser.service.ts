// The browser tools' one entry: which conversation a call belongs to, whether it runs on the
// user's own browser or a launched one, and the handler that answers it.

import os from 'node:os';
import type { AgentConfig, ToolResult } from '../../shared/agent-run-types';
import { createLogger, type Logger } from '../../platform/logger';
import { getWorkspacePath } from '../agent/command-audit/workspace';
import type { ToolExecutorConfig } from '../agent/api/port';
import { t } from '../messages';
import { disconnectedAttachPort, type AttachPort, type BrowserTarget } from './attach-port';
import type { BrowserHandlerDeps, HandlerCall } from './handler-kit';
import { browserClick, browserEvaluate, browserGoto, browserLaunch, browserScroll, browserSnapshot, browserType, browserWait } from './handlers-page';
import { browserGetContent, browserReadArticle, browserReadPage, browserScreenshot } from './handlers-read';
import { browserClose, browserCloseTab, browserListProfiles, browserListTabs, browserSaveLogin, browserSwitchTab } from './handlers-tabs';
import { AttachLock, AttachOccupiedError, resolveBrowserSessionKey, shouldPreferAttach, type RunningChecker } from './mode';
import { BrowserSessions, defaultSessionDeps } from './sessions';

type Handler = (deps: BrowserHandlerDeps, call: HandlerCall) => Promise<ToolResult>;

export const LAUNCH_HANDLERS = {
  browser_launch: browserLaunch,
  browser_snapshot: browserSnapshot,
  browser_goto: browserGoto,
  browser_screenshot: browserScreenshot,
  browser_read_article: browserReadArticle,
  browser_read_page: browserReadPage,
  browser_get_content: browserGetContent,
  browser_click: browserClick,
  browser_type: browserType,
  browser_scroll: browserScroll,
  browser_wait: browserWait,
  browser_evaluate: browserEvaluate,
  browser_list_tabs: browserListTabs,
  browser_switch_tab: browserSwitchTab,
  browser_close_tab: browserCloseTab,
  browser_save_login: browserSaveLogin,
  browser_list_profiles: browserListProfiles,
  browser_close: browserClose,
} as const satisfies Record<string, Handler>;

export type BrowserToolName = keyof typeof LAUNCH_HANDLERS;

/** Tools that never attach by themselves: they start, end or store, or need no page. */
const NO_AUTO_ATTACH: ReadonlySet<string> = new Set(['browser_launch', 'browser_close', 'browser_list_profiles', 'browser_save_login']);

export interface BrowserService {
  executeBrowserTool(name: string, ptyId: string, args: Record<string, unknown>, toolCallId: string, runConfig: AgentConfig | undefined, config: ToolExecutorConfig): Promise<ToolResult>;
  /** Closes the owner's browsers; without an owner nothing. */
  cleanup(ownerKey?: string): Promise<void>;
  setAttachLockRunningChecker(checker: RunningChecker): void;
  acquireAttachLock(key: string, target: BrowserTarget): void;
  /** Installed by the browser bridge once it exists. */
  setAttachPort(port: AttachPort): void;
  readonly sessions: BrowserSessions;
}

export interface BrowserServiceDeps {
  sessions?: BrowserSessions;
  attach?: AttachPort;
  terminalCwd?: (ptyId: string) => string | undefined;
  workspacePath?: () => string;
  tempDir?: () => string;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  actionTimeoutMs?: number;
  log?: Logger;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createBrowserService(deps: BrowserServiceDeps = {}): BrowserService {
  let attach = deps.attach ?? disconnectedAttachPort;
  const sessions = deps.sessions ?? new BrowserSessions(defaultSessionDeps());
  const log = deps.log ?? createLogger('BrowserSkill');
  const lock = new AttachLock(() => attach);
  const handlerDeps = (): BrowserHandlerDeps => ({
    sessions,
    attach,
    terminalCwd: deps.terminalCwd ?? (() => undefined),
    workspacePath: deps.workspacePath ?? getWorkspacePath,
    tempDir: deps.tempDir ?? os.tmpdir,
    now: deps.now ?? Date.now,
    sleep: deps.sleep ?? realSleep,
    actionTimeoutMs: deps.actionTimeoutMs ?? 10_000,
  });

  /** An attach session when one is wanted; undefined means go on, a result means the call ends here. */
  async function ensureBridgeSessionIfPreferred(key: string, args: Record<string, unknown>): Promise<ToolResult | undefined> {
    if (sessions.isSessionOpen(key) || attach.hasBridgeSession(key) || !shouldPreferAttach(args, attach)) return undefined;
    try {
      await attach.createBridgeSession(key, args.browser);
    } catch (err) {
      // The bridge may bring its own error class; the code is what names the occupied case.
      if (err instanceof AttachOccupiedError || (err as { code?: unknown } | null)?.code === 'attach_occupied') {
        return { success: false, output: '', error: (err as Error).message };
      }
      // No extension, no choice between two browsers, no answer: launch mode serves the call.
    }
    return undefined;
  }

  return {
    sessions,
    setAttachPort: (port) => {
      attach = port;
    },
    setAttachLockRunningChecker: (checker) => lock.setRunningChecker(checker),
    acquireAttachLock: (key, target) => lock.acquire(key, target),

    async executeBrowserTool(name, ptyId, args, toolCallId, runConfig, config) {
      const key = resolveBrowserSessionKey(ptyId, config);
      const launchOpen = sessions.isSessionOpen(key);
      // A launched browser, once chosen, wins until it ends.
      if (launchOpen && attach.hasBridgeSession(key)) attach.closeBridgeSession(key);
      if (!NO_AUTO_ATTACH.has(name)) {
        const ended = await ensureBridgeSessionIfPreferred(key, args);
        if (ended) return ended;
      }
      if (!Object.hasOwn(LAUNCH_HANDLERS, name)) return { success: false, output: '', error: t('error.unknown_tool', { name }) };
      if (name !== 'browser_launch' && !sessions.isSessionOpen(key) && attach.hasBridgeSession(key)) {
        return attach.executeAttachTool({ key, name, args, config, runConfig });
      }
      const call: HandlerCall = { key, ptyId, name, args, config, toolCallId, runConfig };
      return LAUNCH_HANDLERS[name as BrowserToolName](handlerDeps(), call);
    },

    async cleanup(ownerKey) {
      if (!ownerKey) {
        log.info("Cleanup skipped without owner (refusing to close other conversations' browsers)");
        return;
      }
      await sessions.closeSession(ownerKey);
      attach.closeBridgeSession(ownerKey);
      log.info(`Cleaned up sessions for ${ownerKey}`);
    },
  };
}
