// The agent's own browser: tools, sessions on persistent profiles, snapshots with references.

export { createBrowserService, LAUNCH_HANDLERS, type BrowserService, type BrowserServiceDeps, type BrowserToolName } from './browser.service';
export { browserSkill, closingBrowserSessions, createBrowserExecutor } from './skill';
export { browserTools } from './tool-definitions';
export { AttachOccupiedError, attachTargetLabel, conversationRootId, resolveBrowserSessionKey, shouldPreferAttach } from './mode';
export { disconnectedAttachPort, type AttachPort, type AttachSessionEntry, type BrowserTarget } from './attach-port';
export { BrowserSessions, COOKIES_BACKUP_FILE, DEFAULT_PROFILE, SESSION_TIMEOUT, type BrowserLaunchSession } from './sessions';
export * from './snapshot';
