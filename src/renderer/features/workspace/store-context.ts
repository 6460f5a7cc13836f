// What the modules of the workspace store share: state, ids, the page bridge, texts and the logger.
import type { Ref } from 'vue';
import { bridgeMember, type FamilyName, type MemberName, type MemberOf } from '../../../bridge/page/use-bridge';
import { createRendererLogger, type PageLogger } from '../../common/page-logger';
import { rendererI18n } from '../../messages/i18n';
import { formatMessage, type MessageValues } from '../../messages/format';
import type { ReconnectResult, TabLayouts, WorkspaceTab } from './types';

export { bridgeMember };

/** Calls a bridge member; a missing one rejects with "not supported here" naming the channel. */
export async function callBridge<F extends FamilyName, M extends MemberName<F>>(family: F, name: M, ...args: Parameters<MemberOf<F, M>>): Promise<Awaited<ReturnType<MemberOf<F, M>>>> {
  // The member's own type is generic here; its arguments were checked at the call.
  const member = bridgeMember(family, name) as ((...args: unknown[]) => unknown) | undefined;
  if (!member) throw new Error(`${family}:${name} is not supported here`);
  return (await member(...(args as unknown[]))) as Awaited<ReturnType<MemberOf<F, M>>>;
}

/** Releasing terminals and agents never fails a caller. */
export async function releaseQuietly<F extends FamilyName, M extends MemberName<F>>(family: F, name: M, ...args: Parameters<MemberOf<F, M>>): Promise<void> {
  try {
    await callBridge(family, name, ...args);
  } catch {
    // already gone, or the page has no such member
  }
}

export function text(key: string, fallback: string, values?: MessageValues): string {
  const found = rendererI18n.t(key, values ?? fallback);
  // A key without a table entry comes back as the key itself when values were given.
  return found === key ? formatMessage(fallback, values) : found;
}

let idCounter = 0;
const idPrefix = Math.random().toString(36).slice(2, 8);

/** Ids for tabs, panes, split nodes and connect attempts; unique within the window. */
export function freshId(kind = 'id'): string {
  idCounter += 1;
  return `${kind}-${idPrefix}-${Date.now().toString(36)}-${idCounter.toString(36)}`;
}

/** Starts the limit, then the work; whichever settles first answers, and the limit is cleared after. */
export function withTimeout<T>(start: () => Promise<T>, ms: number, onTimeout: () => T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(onTimeout()), ms);
  });
  return Promise.race([start(), limit]).finally(() => clearTimeout(timer));
}

export { plainCopy } from '../../common/config/config-bridge';

export interface StoreCore {
  tabs: Ref<WorkspaceTab[]>;
  /** The tabs' pane layouts, which the panes store keeps. */
  layouts: TabLayouts;
  log: PageLogger;
  tabById(id: string | undefined | null): WorkspaceTab | undefined;
  /** Replaces the list so every view re-reads it. */
  refresh(): void;
}

export function createStoreCore(tabs: Ref<WorkspaceTab[]>, layouts: TabLayouts): StoreCore {
  return {
    tabs,
    layouts,
    log: createRendererLogger('Store'),
    tabById: (id) => (id ? tabs.value.find((tab) => tab.id === id) : undefined),
    refresh: () => {
      tabs.value = [...tabs.value];
    },
  };
}

/** Connects and reconnects in flight, shared by tab and pane operations; not reactive. */
export interface ConnectionRegistry {
  inFlight: Map<string, Promise<ReconnectResult>>;
  reconnectAttempts: Map<string, string>;
}

export async function cancelAttempt(attemptId: string | undefined): Promise<void> {
  if (!attemptId) return;
  await releaseQuietly('ssh', 'cancelConnect', attemptId);
}

export function cancelReconnectOf(connections: ConnectionRegistry, ptyId: string | undefined): void {
  if (!ptyId) return;
  const attempt = connections.reconnectAttempts.get(ptyId);
  if (!attempt) return;
  connections.reconnectAttempts.delete(ptyId);
  void cancelAttempt(attempt);
}
