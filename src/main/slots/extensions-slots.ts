import path from 'node:path';
import { createMcpService } from '../../services/mcp';
import { createPluginRegistry, pluginRegistryConfigFromSettings } from '../../services/plugins';
import type { ServiceSlots } from '../service-slots';

/** MCP servers, the skill market and the plugins. */
export function extensionSlots(): ServiceSlots {
  return {
    services: {
      mcpService: (ctx) => createMcpService({ clientName: 'brevanta', clientVersion: ctx.version }),
      // the market installs into the folder the agents' skill tools read, so both share one instance
      skillMarketService: async (ctx) => {
        const market = await import('../../services/skill-market');
        return market.createSkillMarketService({ settings: ctx.config, userSkills: ctx.services.require('userSkillService'), builtinSkillsDir: path.join(ctx.resourcesDir, market.BUILTIN_SKILLS_FOLDER) });
      },
      pluginRegistry: (ctx) => createPluginRegistry({ config: () => pluginRegistryConfigFromSettings((key) => ctx.config.get(key), ctx.userDataDir) }),
    },
  };
}
