/*
 * Pairs command names with the export names in ./knowledge that handle them, handing over the
 * module's import as a callback.
 */
import { commandsOf } from './contribution';

export const knowledgeCommands = commandsOf(() => import('./knowledge'), {
  'knowledge:search': 'knowledgeSearch',
  'knowledge:list': 'knowledgeList',
  'knowledge:add': 'knowledgeAdd',
  'knowledge:stats': 'knowledgeStats',
  'knowledge:rebuild': 'knowledgeRebuild',
  'knowledge:repair': 'knowledgeRepair',
  'doc:parse': 'docParse',
  'doc:types': 'docTypes',
});
