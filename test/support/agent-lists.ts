// The agent lists of the tests' processes: the core's with the documents', as the desktop folds them.

import { documentsContribution } from '../../src/wings/documents/contribution';
import { agentListsOf, type AgentPartsOf, type ToolNeighboursWith } from '../../src/services/agent/tool-set-list';

const TEST_CAPABILITIES = [documentsContribution] as const;

/** The tool sets and built-in skills of the tests' agents. */
export const TEST_AGENT_LISTS = await agentListsOf(TEST_CAPABILITIES);

/** Every neighbour some tool set of the tests' agents reads. */
export type ToolNeighbours = ToolNeighboursWith<AgentPartsOf<typeof TEST_CAPABILITIES>>;

/** What the tests' agents take of the documents beyond their tool sets, as the command line does. */
export const TEST_DOCUMENT_NEIGHBOURS = { excel: documentsContribution.cli.excel, officePreview: documentsContribution.cli.officePreview };
