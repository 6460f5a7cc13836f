// What the documents add to the processes that run on Node (the desktop's main process and the
// command line): the one name of this wing in their roots. The pages' part is pages/contribution.ts,
// since a module the pages load cannot carry the Node side.
import { documentsMain } from './main/contribution-main';
import { documentsCli } from './node/contribution-cli';

export const documentsContribution = {
  id: 'documents',
  /** The tool sets with their skills and the skills' places in the settings listing; their code loads
   *  with the agent runtime or the first listing of the skills, never at start-up. */
  agent: () => import('./tools/agent-part').then((part) => part.documentsAgent),
  /** The channels, registry rows and neighbours of the desktop's main process. */
  main: documentsMain,
  /** What the command line takes of the documents. */
  cli: documentsCli,
} as const;
