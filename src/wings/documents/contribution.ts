// What the documents add to the processes that run on Node (the desktop's main process and the
// command line): the one name of this wing in their roots. The pages' part is pages/contribution.ts,
// since a module the pages load cannot carry the Node side.
import type { Placed } from '../../shared/placement';
import type { AnyToolSet } from '../../services/agent/api/tool-set';
import { writingToolSet } from './tools/writing/tool-set';
import { chartToolSet } from './tools/chart/tool-set';
import { wordToolSet } from './tools/word/tool-set';
import { excelToolSet } from './tools/excel/tool-set';
import { pdfToolSet } from './tools/pdf/tool-set';
import { pptToolSet } from './tools/ppt/tool-set';
import { documentsMain } from './main/contribution-main';
import { documentsCli } from './node/contribution-cli';

export const documentsContribution = {
  id: 'documents',
  /** The tool sets with their skills, each at its place in the agent's list. */
  toolSets: [
    { after: 'skill-creator', item: writingToolSet },
    { after: 'browser', item: chartToolSet },
    { after: 'chart', item: wordToolSet },
    { after: 'word', item: excelToolSet },
    { after: 'calendar', item: pdfToolSet },
    { after: 'pdf', item: pptToolSet },
  ] satisfies readonly Placed<AnyToolSet>[],
  /** The channels, registry rows and neighbours of the desktop's main process. */
  main: documentsMain,
  /** What the command line takes of the documents. */
  cli: documentsCli,
} as const;
