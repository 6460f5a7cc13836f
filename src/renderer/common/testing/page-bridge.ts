import type { AppBridge } from '../../../bridge/contracts';

/**
 * Puts a test's bridge on the page, where useBridge() and the page's accessors find it. A partial
 * bridge serves the members it has; pages reach the others through bridgeFamily/bridgeMember,
 * which answer undefined for them.
 */
export function installPageBridge(bridge: Partial<AppBridge>): void {
  // The page's global is the one untyped place a bridge is put.
  (globalThis as { appBridge?: Partial<AppBridge> }).appBridge = bridge;
}

export function removePageBridge(): void {
  delete (globalThis as { appBridge?: unknown }).appBridge;
}
