/*
 * Serves crash summaries, diagnostics packages and the crash-notice setting over the bridge.
 * Summaries and packages come from the collector, the setting from the configuration, and the save
 * dialog and file reveal from the desktop shell. Arguments from the page are checked before use.
 */
import { diagnosticsFamily, type CreateDiagnosticsPackageOptions } from '../../bridge/contracts/diagnostics';
import { handleFamily } from '../../bridge/main/handle-family';
import type { DiagnosticsCollector } from '../diagnostics/collector';
import { defaultPackageName, getDiagnosticsCollector } from '../diagnostics';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';

/** The crash summary, the diagnostics package and the crash-notice setting, for the settings page. */
export function registerDiagnosticsHandlers(ctx: MainContext, collector: () => DiagnosticsCollector = getDiagnosticsCollector): void {
  // The collector is passed as a function and fetched on each request, so registering the handlers
  // does not yet need one.
  handleFamily(bridgeOf(ctx), diagnosticsFamily, {
    getCrashSummary: () => collector().getCrashSummary(),
    getCrashSummaryText: () => collector().getCrashSummaryText(),
    createPackage: async (event, options?: CreateDiagnosticsPackageOptions) => {
      // Dumps go in only for a literal true; a missing option or another truthy value leaves them
      // out.
      const includeDumps = options?.includeDumps === true;
      // Without a chosen location the collector gets no path and picks the place itself.
      if (options?.chooseLocation !== true) return collector().createPackage(undefined, { includeDumps });
      // The dialog belongs to the window that asked, or to none if that window is gone.
      const parent = event.window && !event.window.isDestroyed() ? event.window : null;
      const choice = await ctx.shell.showSaveDialog(parent, { defaultPath: defaultPackageName(new Date()), filters: [{ name: 'Zip', extensions: ['zip'] }] });
      if (choice.canceled || !choice.filePath) return { success: false, canceled: true };
      return collector().createPackage(choice.filePath, { includeDumps });
    },
    revealPackage: (_event, filePath?: unknown) => {
      if (typeof filePath === 'string' && filePath) ctx.shell.showItemInFolder(filePath);
    },
    getNotifyEnabled: () => ctx.config.getCrashNotifyEnabled(),
    setNotifyEnabled: (_event, enabled?: unknown) => ctx.config.setCrashNotifyEnabled(enabled === true),
  });
}
