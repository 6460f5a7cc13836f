// The Word tool dispatcher: every "word_" call by name, one call at a time per document.

import type { AgentConfig, ToolResult } from '../../../../shared/agent-run-types';
import { t } from '../../../../services/messages/service-messages';
import { ensureWordPath, fail, resolvePath, str, type Args, type PaneCwd, type RunSettings, type WordToolConfig } from './common';
import { wordClose, wordCreate, wordOpen, wordRead, wordSave, type WordCall, type WordHandler } from './document-tools';
import { wordFromMarkdown } from './from-markdown';
import { wordSetPage, wordTrackChanges } from './page-tools';
import { wordAdd, wordDeleteParagraph, wordModifyParagraph, wordReplace } from './paragraph-tools';
import { wordMergeTemplate } from './merge-tool';
import { wordExportPdf } from './pdf-export';
import { wordSessions } from './session-store';
import type { WordStyleStore } from './styles';
import type { OfficeFileCheck } from '../../node/document-parser/open-check';
import { wordCreateStyle, wordDeleteStyle, wordEditStyle, wordListStyles, wordSetDefaultStyle } from './style-tools';

/** Handlers by tool name. */
export const WORD_HANDLERS: Readonly<Record<string, WordHandler>> = {
  word_create: wordCreate,
  word_open: wordOpen,
  word_read: wordRead,
  word_add: wordAdd,
  word_replace: wordReplace,
  word_modify_paragraph: wordModifyParagraph,
  word_delete_paragraph: wordDeleteParagraph,
  word_save: wordSave,
  word_close: wordClose,
  word_set_page: wordSetPage,
  word_track_changes: wordTrackChanges,
  word_from_markdown: wordFromMarkdown,
  word_merge_template: wordMergeTemplate,
  word_export_pdf: (call) => wordExportPdf(call),
  word_create_style: wordCreateStyle,
  word_edit_style: wordEditStyle,
  word_delete_style: wordDeleteStyle,
  word_list_styles: wordListStyles,
  word_set_default_style: wordSetDefaultStyle,
};

/**
 * Resolves the tool name to a handler, packs the arguments into one WordCall and runs it. A call
 * with a path waits its turn in the session store's queue for that document; a call without one
 * runs at once. An unknown name comes back as a failed result, not an exception.
 */
export async function executeWordTool(
  name: string, terminalId: string, args: Args, toolCallId: string, runSettings: RunSettings | AgentConfig | undefined, config: WordToolConfig, paneCwd: PaneCwd, styles: WordStyleStore, checkFile: OfficeFileCheck,
): Promise<ToolResult> {
  // The own-property test keeps inherited names out: a plain lookup of "toString" would find the
  // function on Object.prototype and call it as a handler.
  const handler = Object.hasOwn(WORD_HANDLERS, name) ? WORD_HANDLERS[name] : undefined;
  if (!handler) return fail(t('error.unknown_tool', { name }));
  // Null or absent arguments and settings become empty objects, so handlers can read a field
  // without checking first.
  const call: WordCall = { terminalId: terminalId ?? '', args: args ?? {}, toolCallId, settings: runSettings ?? {}, config, paneCwd, styles, checkFile };
  const raw = str(call.args.path);
  // Without a path there is no document to queue on. A handler that needs one reports it itself,
  // as wordFromMarkdown does.
  if (!raw) return handler(call);
  const resolved = resolvePath(call, raw);
  const store = wordSessions();
  // One queue for a path with or without the ".docx" that word_create and word_from_markdown add.
  return store.exclusive(ensureWordPath(resolved), async () => {
    try {
      // The await matters: returning the bare promise would run the finally block before the
      // handler had finished.
      return await handler(call);
    } finally {
      // Runs after success, failure or a throw. For "report" the owner is noted under both
      // ".../report" and ".../report.docx", so either spelling leads to the agent.
      store.noteOwner(resolved, config.agentId);
      store.noteOwner(ensureWordPath(resolved), config.agentId);
    }
  });
}
