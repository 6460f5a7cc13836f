// Which browser a call uses: the session key of its conversation, the choice between attach and
// launch mode, and the lock that lets one running conversation at a time hold a user's browser.

import { conversationRootId } from '../../shared/agent-keys';
import type { AttachPort, BrowserTarget } from './attach-port';

export { conversationRootId };

/** A sub-agent shares its parent conversation's browser. */
export function resolveBrowserSessionKey(ptyId: string | undefined, config: { agentId?: unknown } | undefined): string {
  const agentId = typeof config?.agentId === 'string' ? config.agentId.trim() : '';
  return agentId ? conversationRootId(agentId) : (ptyId ?? '').trim();
}

export const isAttachLaunch = (args: Record<string, unknown>): boolean => args.attach === true || args.mode === 'attach';
export const wantsExplicitLaunch = (args: Record<string, unknown>): boolean => args.attach === false || args.mode === 'launch';

export function isBrowserBridgeConnected(port: AttachPort): boolean {
  try {
    return port.isBridgeConnected();
  } catch {
    return false;
  }
}

export function shouldPreferAttach(args: Record<string, unknown>, port: AttachPort): boolean {
  if (isAttachLaunch(args)) return true;
  if (wantsExplicitLaunch(args)) return false;
  // Only a launched browser has headless mode and profiles.
  if (args.headless === true || (typeof args.profile === 'string' && args.profile.trim() !== '')) return false;
  return isBrowserBridgeConnected(port);
}

export const attachTargetLabel = (target: BrowserTarget): string => (target === 'firefox' ? 'Firefox' : 'Chromium（Chrome/Edge 等）');

export class AttachOccupiedError extends Error {
  readonly code = 'attach_occupied';
  override readonly name = 'AttachOccupiedError';
  constructor(readonly browserTarget: BrowserTarget) {
    super(`${attachTargetLabel(browserTarget)} 正被另一场正在进行的对话使用。等那场结束后可以再吸附，或改用独立窗口。`);
  }
}

export type RunningChecker = (rootKey: string) => boolean;

/** The lock has no table of its own: it reads the attach sessions and asks whether their conversations run. */
export class AttachLock {
  private isRunning: RunningChecker = () => false;

  constructor(private readonly port: () => AttachPort) {}

  setRunningChecker(checker: RunningChecker): void {
    this.isRunning = checker;
  }

  findAttachOccupant(key: string, target: BrowserTarget): string | undefined {
    const root = conversationRootId(key);
    return this.port()
      .listBridgeSessions()
      .find((s) => s.browserTarget === target && conversationRootId(s.key) !== root)?.key;
  }

  /** Synchronous on purpose: the caller stores its own session right after, with no wait between. */
  acquire(key: string, target: BrowserTarget): void {
    for (let occupant = this.findAttachOccupant(key, target); occupant !== undefined; occupant = this.findAttachOccupant(key, target)) {
      if (this.isRunning(conversationRootId(occupant))) throw new AttachOccupiedError(target);
      this.port().closeBridgeSession(occupant);
    }
  }
}
