// The main process's preview code: the artifact preview service and its store.
export * from './artifact-preview';
export * from './artifact-store';
