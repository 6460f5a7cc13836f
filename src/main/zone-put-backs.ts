// What the change check put back after the runs of this process, which nobody at the desk started
// (a wake-up, a watch, IM, the gateway), and after a run whose process ended without its last
// check: kept until the person dismisses each, and sent to the main window as it happens.

import { agentFamily } from '../bridge/contracts/agent';
import { onZonePutBack } from '../services/agent/dispatcher/zone-guard';
import type { ZonePutBackNotice } from '../shared/zone-put-back';
import type { MainContext } from './main-context';

// the oldest go first past this many
const MAX_KEPT = 50;

export interface ZonePutBacks {
  list(): ZonePutBackNotice[];
  dismiss(id: string): void;
}

const kept = new WeakMap<MainContext, ZonePutBacks>();

/** The process's put-back notices, heard from the first call on. */
export function zonePutBacks(ctx: MainContext): ZonePutBacks {
  let own = kept.get(ctx);
  if (own) return own;
  let notices: ZonePutBackNotice[] = [];
  onZonePutBack((notice) => {
    notices = [...notices, notice].slice(-MAX_KEPT);
    ctx.windows.sendToMain(agentFamily.onZonePutBack, notice);
  });
  own = {
    list: () => notices,
    dismiss: (id) => (notices = notices.filter((notice) => notice.id !== id)),
  };
  kept.set(ctx, own);
  return own;
}
