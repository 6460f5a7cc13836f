// The "word" built-in skill and the dispatcher's executor for its tools.
import { createLogger } from '../../../../platform/logger';
import type { ToolExecutor } from '../../../../services/agent/api/executor';
import type { BuiltinSkill } from '../../../../services/agent/skills-of-run/sources';
import { wordSkillContent } from './skill-content';
import { wordTools } from './tool-definitions';
import type { PaneCwd } from './common';
import type { WordStyleStore } from './styles';
import type { OfficeFileCheck } from '../../node/document-parser/open-check';

const log = createLogger('WordSkill');

export const wordSkill: BuiltinSkill = {
  id: 'word',
  name: 'Word 文档处理',
  description: 'Word 文档创建和编辑，支持段落/标题/列表/表格/样式管理。',
  tools: wordTools,
  content: wordSkillContent,
  init: () => log.info('Initialized'),
  // One conversation's unload must not drop another's unsaved edits: only the owner's sessions and
  // clean ones close here; shutdown closes everything.
  cleanup: async (ownerId) => {
    const { wordSessions } = await import('./session-store');
    wordSessions().closeSessionsOf(ownerId);
    log.info('Cleaned up');
  },
};

/**
 * The dispatcher's executor for the Word tools; the document libraries load with the first call. A
 * user's file is checked by `checkFile` before a tool opens it.
 */
export const createWordExecutor = (deps: { paneCwd: PaneCwd; styles: WordStyleStore; checkFile: OfficeFileCheck }): ToolExecutor => async (call) => {
  const { executeWordTool } = await import('./executor');
  return executeWordTool(call.name, call.paneId, call.args, call.toolCallId, call.runConfig, call.config, deps.paneCwd, deps.styles, deps.checkFile);
};
