import type { WindowModel } from '../../../platform/desktop/window-model';
import { createAuthService } from '../../../services/auth';
import type { Edition } from '../../../services/edition';
import type { ServiceSlots } from '../../service-slots';
import { bootOnFakeShell, settle } from '../../testing/boot';
import { createBridgeSlots } from '../index';

/**
 * The real main module on the fake shell with the bridge's handlers and the given slots, its ready
 * event run unless asked not to, and requests made from the main window's page.
 */
export async function bootWithBridge(dir: string, slots: ServiceSlots = {}, options: { ready?: boolean; edition?: Edition } = {}) {
  // a fresh sign-in service per boot, over the fake shell's sign-in window
  const services: ServiceSlots['services'] = { authService: (ctx) => createAuthService({ edition: () => ctx.edition, loginWindow: ctx.shell, credentials: ctx.services.require('credentialService') }), ...slots.services };
  const booted = await bootOnFakeShell(dir, { slots: { ...createBridgeSlots(), ...slots, services }, boot: options.edition ? { edition: options.edition } : {} });
  const { shell } = booted;
  const ctx = booted.ctx!;
  if (options.ready !== false) {
    shell.fireReady();
    await settle();
  }
  const main = ctx.windows.mainWindow as WindowModel;
  const ask = (channel: string, ...args: unknown[]) => shell.pageInvoke(main, channel, ...args) as Promise<any>;
  return { ...booted, ctx, main, ask };
}
