// What the command line takes of the documents: the reader the knowledge commands and the agent's
// file tools share, the host memories, the workbooks and previews of a run. A command line without
// the documents has none of them.

import type { OfficePreview } from '../services/artifact-preview/preview';
import type { ContextKnowledgePort } from '../services/agent/context/sources';
import type { AgentPartsOf, ToolNeighboursWith } from '../services/agent/tool-set-list';
import type { LanguagePort } from '../services/messages/types';
import type { ContextKnowledgeStorePort, DocumentParserPort, KnowledgeRefusalPort } from '../shared/document-ports';
import { CLI_CAPABILITIES } from './capabilities';
import { cliLanguage } from './language';

export interface CliDocuments {
  parser(language: LanguagePort): Promise<DocumentParserPort>;
  contextKnowledge(maxDocChars: unknown): ContextKnowledgeStorePort & ContextKnowledgePort;
  excel: NonNullable<ToolNeighboursWith<AgentPartsOf<typeof CLI_CAPABILITIES>>['excel']>;
  officePreview: OfficePreview;
  knowledgeRefusal(language: LanguagePort): KnowledgeRefusalPort;
}

/** A capability as the command line reads it. */
export interface CliCapability {
  readonly id: string;
  readonly cli?: CliDocuments;
}

/** The documents of the given capabilities, or null when none brings them. */
export function cliDocumentsOf(capabilities: readonly CliCapability[]): CliDocuments | null {
  const bringing = capabilities.filter((capability) => capability.cli);
  if (bringing.length > 1) throw new Error(`Two capabilities bring the documents (${bringing.map((c) => c.id).join(', ')})`);
  return bringing[0]?.cli ?? null;
}

export const cliDocuments: CliDocuments | null = cliDocumentsOf(CLI_CAPABILITIES);

let documentParser: Promise<DocumentParserPort> | undefined;

/** Loaded on first use, its refusals and notes in the language of the command line's other texts. */
export function cliDocumentParserService(): Promise<DocumentParserPort> {
  if (!cliDocuments) return Promise.reject(new Error('This command line reads no documents'));
  documentParser ??= cliDocuments.parser({ getLanguage: cliLanguage });
  return documentParser;
}
