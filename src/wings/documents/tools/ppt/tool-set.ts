// The slide tools as a tool set: the panes' folders, where a relative path lands.

import type { ToolSet } from '../../../../services/agent/api/tool-set';
import { createPptExecutor, pptSkill } from './index';

export interface PptToolNeeds {
  terminalState: { getCwd(id: string): string };
}

export const pptToolSet: ToolSet<PptToolNeeds> = {
  id: 'ppt',
  skills: [pptSkill],
  needs: { terminalState: 'needs' },
  contribute: ({ terminalState }) => ({ executors: { skills: { ppt: createPptExecutor({ paneCwd: (id) => terminalState.getCwd(id) }) } } }),
};
