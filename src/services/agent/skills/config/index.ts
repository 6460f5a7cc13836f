// The config skill: the settings registry, the config tools and the account and IM tools.
export { configSkill, createConfigExecutor, executeConfigTool } from './skill';
export { configTools } from './definitions';
export { notifyFrontendConfigChanged, setConfigChangeSender, type ConfigChangeSender } from './notify';
export { configToolDeps, type ConfigToolDeps } from './frame';
export * from './registry';
export { PROVIDER_LABELS, readSettings, webSearchStore } from './listings';
export { verifySingleCalendar, verifySingleEmail, IM_PLATFORMS } from './im-accounts';
