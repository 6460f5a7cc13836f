// The agent's file tools: what the catalog and the dispatcher import.
export { FILE_TOOL_EXECUTORS, FILE_TOOL_FAMILIES } from './executors';
export type { FileToolName } from './executors';
export type { FileToolCall, FileToolConfig, FileToolExecutor, FileToolExtras } from './common';
export { resolveToolPath, refuseUserDataPath, refuseBlockedWrite } from './common';
export { readTextFile, readTextFileWithEncoding, writeTextInEncoding, decodeText, detectEncoding, isValidUtf8 } from './encoding';
export type { DecodedText, TextEncodingName } from './encoding';
export { FileSearchService } from './file-search.service';
export type { FileSearchOptions, FileSearchResult, CommandRunner } from './file-search.service';
export { isDocumentFile, visionAvailable } from './read-document';
export { isImageFile, MAX_IMAGE_FILE_SIZE, READ_IMAGE_EXTENSIONS, READ_IMAGE_MIME_TYPES, READ_ICON_EXTENSIONS } from './images';
export { countTextMatches, replaceTextTolerant, matchLineEndings, offsetsToLineRange } from './text-match';
export { resolveLocalDownloadPath } from './sftp-transfer';
export { createProgressTerminal, ensureSftpConnected, newTransferId, PROGRESS_THROTTLE_MS } from './remote-common';
export type { ProgressTerminal, ProgressTerminalSources, RemoteFileService } from './remote-common';
