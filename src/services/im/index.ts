// The IM service as the rest of the process reaches it: the hub registers itself here when the
// start-up builds it; until then there is no session and no contact.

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
export * from './contract';
export { AllowedSenders, IM_ALLOWED_SENDERS_KEY, MAX_PENDING_PAIRINGS, PAIRING_TTL_MS, type AllowedSender, type PairingRequest } from './allowed-senders';
export { CONNECT_DEBOUNCE_MS, CONTACT_TTL_MS, validateStartConfig, type ImChannelDeps, type StoredContact } from './im.service';
