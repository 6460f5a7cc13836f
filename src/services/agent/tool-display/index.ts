export { tryParsePartialJson, MAX_PARSE_ATTEMPTS } from './partial-json';
export { buildPreToolCallDisplay, toolLabel, buildTalkToUserDisplayContent, buildTalkToUserToolCallContent, TALK_TO_USER_STREAM_META } from './display';
export { contextToolTitleKey, dispatchAgentsCharCount, dispatchAgentsPrefix, readFileTitleKey, resolveContextAction, writeTextFilePrefix } from './titles';
