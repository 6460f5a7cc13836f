// The documents' part of the agent: their tool sets, each at its place in the agent's list, and their
// skills' places in the settings page's list of built-in skills.
import type { Placed } from '../../../shared/placement';
import type { AnyToolSet } from '../../../services/agent/api/tool-set';
import { writingToolSet } from './writing/tool-set';
import { chineseWritingSkill, officialWritingSkill, regulationWritingSkill } from './writing';
import { chartToolSet } from './chart/tool-set';
import { chartSkill } from './chart/skill';
import { wordToolSet } from './word/tool-set';
import { wordSkill } from './word/skill';
import { excelToolSet } from './excel/tool-set';
import { excelSkill } from './excel/skill';
import { pdfToolSet } from './pdf/tool-set';
import { pdfSkill } from './pdf';
import { pptToolSet } from './ppt/tool-set';
import { pptSkill } from './ppt';

export const documentsAgent = {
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
