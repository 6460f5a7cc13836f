// The personality tools as a tool set: the settings they change, and the pages told of it where there are any.

import type { ToolSet } from '../../api/tool-set';
import type { ConfigChangeSender } from '../config/notify';
import { createPersonalityExecutor, personalitySkill } from './index';
import type { PersonalitySettings } from './personality-tools';

export interface PersonalityToolNeeds {
  settingsStore: PersonalitySettings;
  /** Tells the pages that settings changed; null where a process has no pages. */
  notifyConfigChanged: ConfigChangeSender | null;
}

export const personalityToolSet: ToolSet<PersonalityToolNeeds> = {
  id: 'personality',
  skills: [personalitySkill],
  needs: { settingsStore: 'needs', notifyConfigChanged: 'may lack' },
  contribute: ({ settingsStore, notifyConfigChanged }) => {
    const deps = { settings: settingsStore, notifyConfigChanged: () => notifyConfigChanged?.() };
    return { executors: { skills: { personality: createPersonalityExecutor(() => deps) } } };
  },
};
