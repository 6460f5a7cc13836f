import type { ShellWindow } from '../../platform/desktop/types';
import { registerArtifactPreviewScheme, registerArtifactPreviewService } from '../preview';
import type { ServiceSlots } from '../service-slots';
import { createShellCliInstaller } from '../shell-cli';
import { configureUpdater } from '../updater/updater';

/** The debug log expects a window it can listen to once. */
function debugWindowOf(window: ShellWindow) {
  return {
    isDestroyed: () => window.isDestroyed(),
    send: (channel: string, payload: unknown) => window.send(channel, payload),
    once: (_event: 'closed', listener: () => void) => {
      const off = window.on('closed', () => {
        off();
        listener();
      });
    },
  };
}

/** The updater, the artifact previews' scheme, the shell command and the debug console's window. */
export function desktopSlots(): ServiceSlots {
  return {
    configureUpdater: (ctx) => configureUpdater(ctx),
    registerArtifactPreviewScheme: (ctx) => registerArtifactPreviewScheme(ctx),
    registerArtifactPreviewService: (ctx) => void registerArtifactPreviewService(ctx),
    shellCli: createShellCliInstaller(),
    aiDebug: {
      setDebugWindow: (ctx, window) => ctx.services.require('aiDebugService').setDebugWindow(window ? debugWindowOf(window) : null),
    },
  };
}
