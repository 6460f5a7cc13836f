// What the documents' main part takes of this process, one record per main process so the
// channels and the local files' previews share its parser.
import type { MainContext } from './main-context';
import { bridgeOf } from './ipc/bridge-of';
import type { DocumentsMainHost } from '../wings/documents/main/document-handlers';

const hosts = new WeakMap<MainContext, DocumentsMainHost>();

export function documentsMainHost(ctx: MainContext): DocumentsMainHost {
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
