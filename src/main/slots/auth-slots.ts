import { createAuthService } from '../../services/auth';
import type { ServiceSlots } from '../service-slots';

/** The sign-in, and its session restored at start-up. */
export function authSlots(): ServiceSlots {
  return {
    services: {
      // the process's one instance: the sign-in page and the agents' web fetch share it
      authService: (ctx) => createAuthService({ edition: () => ctx.edition, loginWindow: ctx.shell, credentials: ctx.services.require('credentialService') }),
    },
    backend: {
      restoreSsoSession: async (ctx) => (await ctx.services.get('authService')).restoreSession(),
    },
  };
}
