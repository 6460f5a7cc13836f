// The writing-guidance skills as a tool set: skill rows only, with no tools to run.

import type { ToolSet } from '../../../../services/agent/api/tool-set';
import { chineseWritingSkill, officialWritingSkill, regulationWritingSkill } from './index';

export const writingToolSet: ToolSet<object> = {
  id: 'writing',
  skills: [chineseWritingSkill, officialWritingSkill, regulationWritingSkill],
  needs: {},
  contribute: () => ({ executors: {} }),
};
