import { BridgeHost } from '../../bridge/main/bridge-host';
import type { MainContext } from '../main-context';

const hosts = new WeakMap<MainContext, BridgeHost>();

/** The one bridge host of a main process, over its shell and its windows. */
export function bridgeOf(ctx: MainContext): BridgeHost {
  let host = hosts.get(ctx);
  if (!host) {
    host = new BridgeHost(
      ctx.shell.ipc,
      {
        mainWindow: () => ctx.windows.mainWindow,
        fileManagerWindow: () => ctx.windows.fileManagerWindow,
        allWindows: () => ctx.shell.getAllWindows(),
      },
      ctx.log,
    );
    hosts.set(ctx, host);
  }
  return host;
}
