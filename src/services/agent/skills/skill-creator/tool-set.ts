// The skill manager's tools as a tool set: the user skills folder, the skills' stored values, the settings the market reads.

import type { ToolSet } from '../../api/tool-set';
import { createSkillCreatorExecutor, skillCreatorDeps, skillCreatorSkill } from './index';

type Given = Parameters<typeof skillCreatorDeps>[0];

export interface SkillCreatorToolNeeds {
  skillFolder: Given['skills'];
  credentials: Given['secrets'];
  settingsStore: Given['settings'];
}

export const skillCreatorToolSet: ToolSet<SkillCreatorToolNeeds> = {
  id: 'skill-creator',
  skills: [skillCreatorSkill],
  needs: { skillFolder: 'needs', credentials: 'needs', settingsStore: 'needs' },
  contribute: ({ skillFolder, credentials, settingsStore }) => {
    const manager = skillCreatorDeps({ skills: skillFolder, secrets: credentials, settings: settingsStore });
    return { executors: { skills: { skillCreator: createSkillCreatorExecutor(() => manager) } } };
  },
};
