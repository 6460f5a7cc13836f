// The writing-guidance skills as a tool set: skill rows only, with no tools to run.

import { getSkill } from '../../../../services/agent/api/skills';
import type { ToolSet } from '../../../../services/agent/api/tool-set';
import type { BuiltinSkill } from '../../../../services/agent/skills-of-run/sources';
import { CHINESE_DOCUMENT_OFFICIAL_ID, CHINESE_DOCUMENT_REGULATION_ID, CHINESE_WRITING_ID } from './index';

export const writingToolSet: ToolSet<object> = {
  id: 'writing',
  skills: [CHINESE_WRITING_ID, CHINESE_DOCUMENT_OFFICIAL_ID, CHINESE_DOCUMENT_REGULATION_ID].map(getSkill).filter((skill): skill is BuiltinSkill => !!skill),
  needs: {},
  contribute: () => ({ executors: {} }),
};
