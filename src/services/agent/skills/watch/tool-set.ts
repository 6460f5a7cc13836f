// The watch tools as a tool set: the watch service, built on first use, and the command rules a probe is rated by.

import type { ToolSet } from '../../api/tool-set';
import type { CommandRuleBook } from '../../command-audit/types';
import { createWatchExecutor, watchSkill } from './index';
import type { WatchServicePort } from './watch-tools';

export interface WatchToolNeeds {
  watchService: () => Promise<WatchServicePort>;
  commandRules: CommandRuleBook;
}

export const watchToolSet: ToolSet<WatchToolNeeds> = {
  id: 'watch',
  skills: [watchSkill],
  needs: { watchService: 'needs', commandRules: 'needs' },
  contribute: ({ watchService, commandRules }) => ({
    executors: {
      skills: {
        watch: async (call) => {
          const service = await watchService();
          return createWatchExecutor({ watches: () => service, commandRules })(call);
        },
      },
    },
  }),
};
