// The IM service as the rest of the process reaches it. No implementation is registered in this
// build: until one is, there is no session and no contact.

import type { IMService } from './types';

export type { FileTransferOutcome, IMContact, IMFileTransferTask, IMNotificationResult, IMPlatformFailure, IMService } from './types';
export { addProactiveContext, consumeProactiveContext, createProactiveContextStore, PROACTIVE_CONTEXT_TTL_MS, type ProactiveContextStore } from './proactive-context';

let current: IMService | undefined;

/** The shared IM service, or nothing while none is registered. */
export function getIMService(): IMService | undefined {
  return current;
}

/** Installs the shared IM service (or removes it). */
export function setIMService(service: IMService | undefined): void {
  current = service;
}
