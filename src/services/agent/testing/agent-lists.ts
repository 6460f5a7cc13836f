// The agent lists of the tests' processes: the core's with the documents', as the desktop folds them.

import { documentsContribution } from '../../../wings/documents/contribution';
import { agentListsOf, type AgentPartsOf, type ToolNeighboursWith } from '../tool-set-list';

const TEST_CAPABILITIES = [documentsContribution] as const;

/** The tool sets and built-in skills of the tests' agents. */
export const TEST_AGENT_LISTS = await agentListsOf(TEST_CAPABILITIES);

/** Every neighbour some tool set of the tests' agents reads. */
export type ToolNeighbours = ToolNeighboursWith<AgentPartsOf<typeof TEST_CAPABILITIES>>;
