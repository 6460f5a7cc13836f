// The file tools as the dispatcher runs them: one executor per family, chosen by the tool's name.

import type { ToolResult } from '../../../../shared/agent-run-types';
import { t } from '../../../messages';
import type { RoutedCall, ToolExecutor } from '../../api/executor';
import type { FileToolExecutor } from './common';
import { editFile } from './edit-file';
import { fileSearch } from './file-search-tool';
import { readFile } from './read-file';
import { writeRemoteTextFile } from './remote-write';
import { sftpGet, sftpPut } from './sftp-transfer';
import { writeTextFile } from './write-text-file';

/**
 * The keys are the tool names that `run` looks up. `satisfies` checks the signature of the
 * executors while keeping the literal keys, which `FileToolName` is derived from.
 */
export const FILE_TOOL_EXECUTORS = {
  read_file: readFile,
  file_search: fileSearch,
  edit_file: editFile,
  write_text_file: writeTextFile,
  write_remote_text_file: writeRemoteTextFile,
  sftp_put: sftpPut,
  sftp_get: sftpGet,
} as const satisfies Record<string, FileToolExecutor>;

export type FileToolName = keyof typeof FILE_TOOL_EXECUTORS;

function run(call: RoutedCall): Promise<ToolResult> {
  // `Object.hasOwn` keeps a name such as "toString" from finding an inherited method and calling
  // it as a tool.
  const executor = Object.hasOwn(FILE_TOOL_EXECUTORS, call.name) ? FILE_TOOL_EXECUTORS[call.name as FileToolName] : undefined;
  // An unknown name resolves to a failed result instead of rejecting, so the caller handles it
  // like another tool failure.
  if (!executor) return Promise.resolve({ success: false, output: '', error: t('error.unknown_tool', { name: call.name }) });
  // An empty pane id becomes undefined, so the tools see "no pane" in one form.
  return executor(call.args, call.config, { paneId: call.paneId || undefined, toolCallId: call.toolCallId, runConfig: call.runConfig });
}

/** The dispatcher's families of the file tools. */
export const FILE_TOOL_FAMILIES = {
  readFile: run,
  fileSearch: run,
  fileWrite: run,
  sftp: run,
} as const satisfies Record<string, ToolExecutor>;
