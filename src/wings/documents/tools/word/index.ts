// The Word skill: document sessions, XML editing, the section builder, previews and the tools.
export { ensureWordPath, isWordLikePath, isWpsWriterPath, resolvePath, wpsWriterUnreadableError, type RunSettings, type WordToolConfig } from './common';
export * from './docx-xml';
export * from './document-tools';
export * from './executor';
export * from './from-markdown';
export * from './page-tools';
export * from './paragraph-tools';
export * from './preview';
export * from './section-builder';
export * from './session-store';
export { createWordExecutor, wordSkill } from './skill';
export { wordTools } from './tool-definitions';
