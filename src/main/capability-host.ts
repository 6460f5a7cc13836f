// What a capability's main part takes of this process, one record per main process so the channels
// and the local files' previews share its parser.
import type { BridgeHost } from '../bridge/main/bridge-host';
import type { DesktopShell, ShellWindow } from '../platform/desktop/types';
import type { LanguagePort } from '../services/messages/types';
import type { DocumentParserPort } from '../shared/document-ports';
import type { MainContext } from './main-context';
import { bridgeOf } from './ipc/bridge-of';

export interface CapabilityHost {
  /** The process's one bridge host, on which the channels are registered. */
  bridge: BridgeHost;
  shell: Pick<DesktopShell, 'showOpenDialog'>;
  /** The window a file dialog opens over when the request comes from none. */
  mainWindow(): ShellWindow | null;
  config: LanguagePort & { hasVisionCapability(): boolean };
  /** The parser the process's registry builds; null in a build without one. */
  registryParser(): Promise<DocumentParserPort> | null;
}

const hosts = new WeakMap<MainContext, CapabilityHost>();

export function capabilityHost(ctx: MainContext): CapabilityHost {
  let host = hosts.get(ctx);
  if (!host) {
    host = {
      bridge: bridgeOf(ctx),
      shell: ctx.shell,
      mainWindow: () => ctx.windows.mainWindow,
      config: ctx.config,
      registryParser: () => (ctx.services.has('documentParserService') ? ctx.lazy.getDocumentParserService() : null),
    };
    hosts.set(ctx, host);
  }
  return host;
}
