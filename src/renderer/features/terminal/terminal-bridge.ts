// The bridge families the terminal pane talks to: its output and disconnect events, the terminal
// state service, the screen requests and the file manager.
import type { PageLogger } from '../../common/page-logger';

export type Remove = () => void;
export type Family = Record<string, (...args: any[]) => any>;

export function family(name: string): Family | undefined {
  return (globalThis as { appBridge?: Record<string, Family> }).appBridge?.[name];
}

/** Calls a member if the bridge has it; a failure is logged, never thrown. */
export function callQuietly(log: PageLogger, familyName: string, member: string, ...args: unknown[]): void {
  const fn = family(familyName)?.[member];
  if (typeof fn !== 'function') return;
  Promise.resolve()
    .then(() => fn(...args))
    .catch((error: unknown) => log.warn(`${familyName}:${member} failed:`, error));
}
