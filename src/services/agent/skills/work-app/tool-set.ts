// The Feishu, DingTalk and WeCom tools as one tool set: the settings they read their apps from, the
// process's sessions every agent shares, and the panes' folders. Unloading a platform's skill closes its session.

import type { ToolSet } from '../../api/tool-set';
import { createDingTalkExecutor, dingtalkSkill } from './dingtalk/skill';
import { createFeishuExecutor, feishuSkill } from './feishu/skill';
import type { WorkAppSettings } from './frame';
import { closingWorkAppSessions, type WorkAppSessions } from './sessions';
import { createWeComExecutor, wecomSkill } from './wecom/skill';

export interface WorkAppToolNeeds {
  config: WorkAppSettings;
  workAppSessions: WorkAppSessions;
  terminalState: { getCwd(id: string): string };
}

export const workAppToolSet: ToolSet<WorkAppToolNeeds> = {
  id: 'work-app',
  skills: [wecomSkill, dingtalkSkill, feishuSkill],
  needs: { config: 'needs', workAppSessions: 'needs', terminalState: 'needs' },
  contribute: ({ config, workAppSessions, terminalState }) => {
    const settings = () => config;
    return {
      executors: {
        skills: {
          wecom: createWeComExecutor({ settings, session: workAppSessions.wecom }),
          dingtalk: createDingTalkExecutor({ settings, session: workAppSessions.dingtalk }),
          feishu: createFeishuExecutor({ settings, session: workAppSessions.feishu, paneCwd: (id) => terminalState.getCwd(id) }),
        },
      },
      closing: (registry) => closingWorkAppSessions(registry, workAppSessions),
    };
  },
};
