// The user's desktop as talk_to_user and the post-upgrade notices reach it: the first window over
// the bridge and the shell's notifications.

import { shellUserDesktop, type UserDesktop } from '../services/agent/tools/chat/user-desktop';
import { bridgeOf } from './ipc/bridge-of';
import type { MainContext } from './main-context';

export function userDesktopOf(ctx: MainContext): UserDesktop {
  const bridge = bridgeOf(ctx);
  return shellUserDesktop({ shell: ctx.shell, firstWindow: () => bridge.firstWindow(), sendTo: (window, event, payload) => bridge.sendTo(window, event, payload) });
}
