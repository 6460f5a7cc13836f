// What the documents add to the processes that run on Node (the desktop's main process and the
// command line): the one name of this wing in their roots. The pages' part is pages/contribution.ts,
// since a module the pages load cannot carry the Node side.
import type { Placed } from '../../shared/placement';
import type { AnyToolSet } from '../../services/agent/api/tool-set';
import { writingToolSet } from './tools/writing/tool-set';
import { chineseWritingSkill, officialWritingSkill, regulationWritingSkill } from './tools/writing';
import { chartToolSet } from './tools/chart/tool-set';
import { chartSkill } from './tools/chart/skill';
import { wordToolSet } from './tools/word/tool-set';
import { wordSkill } from './tools/word/skill';
import { excelToolSet } from './tools/excel/tool-set';
import { excelSkill } from './tools/excel/skill';
import { pdfToolSet } from './tools/pdf/tool-set';
import { pdfSkill } from './tools/pdf';
import { pptToolSet } from './tools/ppt/tool-set';
import { pptSkill } from './tools/ppt';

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
  ] as const satisfies readonly Placed<AnyToolSet>[],
  /** Its skills' places in the settings page's list of built-in skills, by id. */
  skillListing: [
    { after: 'config', item: chineseWritingSkill.id },
    { after: chineseWritingSkill.id, item: officialWritingSkill.id },
    { after: officialWritingSkill.id, item: regulationWritingSkill.id },
    { after: 'browser', item: chartSkill.id },
    { after: chartSkill.id, item: wordSkill.id },
    { after: wordSkill.id, item: excelSkill.id },
    { after: 'feishu', item: pdfSkill.id },
    { after: pdfSkill.id, item: pptSkill.id },
  ] as const satisfies readonly Placed<string>[],
} as const;
