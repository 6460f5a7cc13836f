// Attach sessions: one per conversation on the user's own browser, each addressed to the
// extension connection it attached to.

import type { SnapshotRef } from '../../browser/snapshot';
import type { BrowserBridgeService, BridgeTarget } from '../browser-bridge.service';
import { extensionSupportsTabsManage, isRecord, parsePingResult, type ExtensionPingInfo } from '../protocol';

/**
 * One conversation's hold on a browser. browserTarget is what the lock guards, while origin names
 * the extension connection that commands go to, so a re-attach may change origin but keep the
 * target.
 */
export interface BrowserAttachSession {
  browserTarget: BridgeTarget;
  origin: string;
  refs: Map<string, SnapshotRef>;
  /**
   * Stays undefined until the attach ping is answered, and also when the reply could not be
   * parsed, for example one without a version.
   */
  extensionPing?: ExtensionPingInfo;
}

/**
 * A tab as tabsOf could read it: id and index are left undefined unless the extension sent
 * numbers, so code that matches by id must allow for their absence.
 */
export interface TabRecord {
  id?: number;
  index?: number;
  title: string;
  url: string;
  active: boolean;
}

export const NO_SESSION = '浏览器未连接。请先 browser_launch attach 模式。';

type Bridge = Pick<BrowserBridgeService, 'resolveConnection' | 'sendCommand' | 'getConnectionCapabilities'>;

export class AttachSessions {
  /**
   * Holds at most one session per conversation key. Two keys on the same target are not ruled out
   * here; that is left to acquireLock.
   */
  private readonly table = new Map<string, BrowserAttachSession>();

  /**
   * The bridge comes as a getter and is asked for again at each use, so no reference to it is kept
   * here.
   */
  constructor(
    private readonly bridge: () => Bridge,
    /** The attach lock of the browser tools; throws when another running conversation holds the target. */
    private readonly acquireLock: (key: string, target: BridgeTarget) => void,
  ) {}

  getBridgeSession = (key: string): BrowserAttachSession | undefined => this.table.get(key);
  hasBridgeSession = (key: string): boolean => this.table.has(key);
  /** Drops the key's session; the extension is not told. */
  closeBridgeSession = (key: string): void => void this.table.delete(key);
  list = (): { key: string; browserTarget: BridgeTarget }[] => [...this.table].map(([key, s]) => ({ key, browserTarget: s.browserTarget }));

  /**
   * Resolves the browser choice, takes the lock, then pings. With the same target the existing
   * session object is refreshed in place, so holders of it see the new origin; with another target
   * a new object replaces it.
   */
  async createBridgeSession(key: string, browser: unknown): Promise<BrowserAttachSession> {
    const { origin, browserTarget } = this.bridge().resolveConnection(browser);
    // Must run before the table is touched: if the lock throws, the key keeps whatever session it
    // had.
    this.acquireLock(key, browserTarget);
    const existing = this.table.get(key);
    if (existing && existing.browserTarget === browserTarget) {
      // The ping is awaited before any field changes, so a failure leaves the existing session as
      // it was.
      const ping = await this.bridge().sendCommand('ping', {}, { origin, target: browserTarget });
      existing.origin = origin;
      existing.extensionPing = parsePingResult(ping);
      // Refs taken before the re-attach are dropped, so a new snapshot is needed before elements
      // can be addressed by ref.
      existing.refs = new Map();
      return existing;
    }
    // Stored before the ping so the lock holds from now; a failed ping gives the target back.
    const session: BrowserAttachSession = { browserTarget, origin, refs: new Map() };
    this.table.set(key, session);
    try {
      session.extensionPing = parsePingResult(await this.bridge().sendCommand('ping', {}, { origin, target: browserTarget }));
    } catch (err) {
      // A failed switch, say from Chromium to Firefox, puts the earlier session back; a failed
      // first attach leaves the key without one.
      if (existing) this.table.set(key, existing);
      else this.table.delete(key);
      throw err;
    }
    return session;
  }

  /**
   * A missing session gives a rejected promise, not a synchronous throw, so callers handle it the
   * same way as a failed command.
   */
  send(key: string, action: string, payload: Record<string, unknown> = {}): Promise<unknown> {
    const session = this.table.get(key);
    if (!session) return Promise.reject(new Error(NO_SESSION));
    return this.bridge().sendCommand(action, payload, { origin: session.origin, target: session.browserTarget });
  }

  supportsTabsManage(session: BrowserAttachSession): boolean {
    // What the live connection reports wins over the ping stored at attach time, which may be out
    // of date if the extension was reloaded since. The stored ping serves only when there is no
    // live answer.
    const live = this.bridge().getConnectionCapabilities(session.origin);
    return extensionSupportsTabsManage(live ?? session.extensionPing);
  }
}

export function tabsOf(data: unknown): TabRecord[] {
  // Takes a bare array or an object with a tabs array; other shapes give an empty list. Entries
  // that are not records are dropped, so a position in the result can differ from the one in the
  // reply.
  const list = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.tabs) ? data.tabs : [];
  return list.filter(isRecord).map((t) => ({
    id: typeof t.id === 'number' ? t.id : undefined,
    index: typeof t.index === 'number' ? t.index : undefined,
    title: typeof t.title === 'string' ? t.title : '',
    url: typeof t.url === 'string' ? t.url : '',
    active: t.active === true,
  }));
}

/** A legacy extension may ignore "new tab" and navigate the user's tab instead: say so. */
export function detectGotoTabOverwrite(before: TabRecord[], after: TabRecord[], url: string, result: { url?: string; newTab: boolean }, newTabAsked: boolean): string | undefined {
  // Nothing to detect when no new tab was asked for or the extension says it opened one.
  if (!newTabAsked || result.newTab) return undefined;
  const active = before.find((t) => t.active);
  if (!active) return undefined;
  if (active.id !== undefined) {
    const same = after.find((t) => t.id === active.id);
    if (same && same.url !== active.url) {
      return `浏览器扩展未在新标签页打开链接，已覆盖您原来的标签页（${active.url} → ${same.url}）。请打开 设置 → 集成 → 浏览器助手，点击「重新安装」，然后在 Firefox about:debugging 中对 Brevanta 扩展点「重新载入」（若从 AMO 商店安装，请改用设置页提供的临时加载路径安装最新版）。`;
    }
  }
  // Second check, for when the URL comparison settled nothing. It looks for the host alone, so a
  // redirect from /a to /b on news.example still counts. An unparsable URL, or one with an empty
  // hostname such as about:blank, is searched for whole.
  let host = url;
  try {
    host = new URL(url).hostname || url;
  } catch {}
  const activeAfter = after.find((t) => t.active);
  // Three signs are needed together: the tab count did not grow, the same tab is still active, and
  // the result's URL contains the host. Without ids both sides of the id test are undefined, so
  // the other two signs decide.
  if (after.length <= before.length && activeAfter?.id === active.id && (result.url ?? '').includes(host)) {
    return '当前浏览器扩展版本过旧或未重载，不支持新开标签页（goto 仍在当前标签导航）。请在 about:debugging 重新载入 Brevanta 浏览器助手扩展后重试。';
  }
  return undefined;
}
