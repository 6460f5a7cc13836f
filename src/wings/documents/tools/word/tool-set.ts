// The Word tools as a tool set: the panes' folders, and the knowledge base its styles live in.

import type { ToolSet } from '../../../../services/agent/api/tool-set';
import type { StyleKnowledge } from '../../node/styles-store/custom-style-store';
import type { DocumentParserPort } from '../../../../shared/document-ports';
import { toolsFileCheck } from '../../node/document-parser/open-check';
import { createWordExecutor, wordSkill } from './skill';
import { createWordStyleStore } from './styles/store';

export interface WordToolNeeds {
  terminalState: { getCwd(id: string): string };
  /** The knowledge base the styles keep their documents in, once the process has built it; null before. */
  styleKnowledge: () => StyleKnowledge | null;
  /** The process's parser: a user's file is checked in its worker before a tool opens it. */
  documents: () => Promise<Pick<DocumentParserPort, 'requestWorker'>>;
}

export const wordToolSet: ToolSet<WordToolNeeds> = {
  id: 'word',
  skills: [wordSkill],
  needs: { terminalState: 'needs', styleKnowledge: 'needs', documents: 'needs' },
  // one style store per service: every agent's style tools see the styles another one saved
  contribute: ({ terminalState, styleKnowledge, documents }) => ({
    executors: {
      skills: {
        word: createWordExecutor({
          paneCwd: (id) => terminalState.getCwd(id),
          styles: createWordStyleStore(styleKnowledge),
          checkFile: toolsFileCheck(documents),
        }),
      },
    },
  }),
};
