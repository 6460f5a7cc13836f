// The system-prompt builder and the user-message envelope: what the agent runtime imports.
export { PromptBuilder, PROMPT_SECTIONS } from './prompt-builder';
export type { AvailableTask, BrowserBridgeStatus, BrowserBridgeStatusPort, HostProfileFacts, HostProfileLookup, PromptBuilderInput, RelatedConversation, SkillRosterEntry, UserSkillSummaryPort } from './types';
export { buildSubAgentSystemPrompt, LANGUAGE_RULE } from './sub-agent-prompt';
export { buildHostEnvironment, formatTimeAgo } from './environment-sections';
export { BROWSER_SECTION_HEADING, formatBrowserBridgeStatusSection, patchBrowserBridgeSectionInSystemPrompt } from './browser-section';
export { findPromptSection } from './section-finder';
export type { PromptSectionSpan } from './section-finder';
export {
  buildLoadedSkillsRosterSection,
  buildLoadedSkillsThisTurnHint,
  buildSkillsContentSectionText,
  formatSkillRosterEntry,
  patchLoadedSkillsSectionsInSystemPrompt,
} from './skill-sections';
export { getAllMbtiTypes, getMbtiStylePrompt, MBTI_STYLES } from './mbti-styles';
export type { MbtiType } from './mbti-styles';
export { IDENTITY_FILES, readHeartbeatFile, readIdentityFile, readSoulFile, readUserFile, readWorkspaceIdentityFile } from './identity';
export { contextEconomyRuleText } from './rule-sections';
export { assembleUserMessageContent, formatSelectionScopeBody } from './user-message';
export type { SelectionScope, UserMessageParts } from './user-message';
export {
  MESSAGE_FENCE_TAGS,
  neutralizeFenceTags,
  wrapKnowledgeRefs,
  wrapSelectionScope,
  wrapSystemContext,
  wrapUserMessage,
} from './fences';
