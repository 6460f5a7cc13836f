export { useTerminalStore, type TerminalStore } from './terminal.store';
export * from './types';
export * from './tab-kinds';
export * from './layout-tree';
export * from './workbench-registry';
export { setArtifactCanvasProvider, setConversationSkillsProvider, type ArtifactCanvasPort, type ConversationSkillsPort, type WorkbenchState, type WorkbenchArtifact } from './ports';
export { OUTPUT_ERROR_PATTERNS, type ScreenService, type SnapshotManager } from './view-memory';
export { LOCAL_WORKBENCH_PROMPT, SSH_WORKBENCH_PROMPT, isLocalAssistantTab, registerBuiltInWorkbenches, type BuiltInWorkbenchParts } from './workbench-kinds';
export { WORKBENCH_PAGE_TIMEOUT_MS, buildWorkbenchSnapshot, findWorkbenchTab, handleWorkbenchRequest, startWorkbenchHandler, stopWorkbenchHandler, type WorkbenchSnapshot } from './workbench-handler';
