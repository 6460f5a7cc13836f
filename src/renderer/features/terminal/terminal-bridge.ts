// The bridge families the terminal pane talks to: its output and disconnect events, the terminal
// state service, the screen requests and the file manager.
import type { Remove } from '../../../bridge/contracts/define';
import { bridgeFamily, bridgeMember, type FamilyName, type MemberName, type MemberOf } from '../../../bridge/page/use-bridge';
import type { PageLogger } from '../../common/page-logger';

export type { Remove };
export { bridgeFamily as family };

/** Calls a member if the bridge has it; a failure is logged, never thrown. */
export function callQuietly<F extends FamilyName, M extends MemberName<F>>(log: PageLogger, familyName: F, member: M, ...args: Parameters<MemberOf<F, M>>): void {
  // The member's own type is generic here; its arguments were checked at the call.
  const fn = bridgeMember(familyName, member) as ((...args: unknown[]) => unknown) | undefined;
  if (!fn) return;
  Promise.resolve()
    .then(() => fn(...(args as unknown[])))
    .catch((error: unknown) => log.warn(`${familyName}:${member} failed:`, error));
}
