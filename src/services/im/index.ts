// The IM service's interface as the rest of the process names it; the hub itself is the registry's.

export type { FileTransferOutcome, IMContact, IMFileTransferTask, IMNotificationResult, IMPlatformFailure, IMService } from './types';
export { addProactiveContext, consumeProactiveContext, createProactiveContextStore, PROACTIVE_CONTEXT_TTL_MS, type ProactiveContextStore } from './proactive-context';

export * from './contract';
export { AllowedSenders, IM_ALLOWED_SENDERS_KEY, MAX_PENDING_PAIRINGS, PAIRING_TTL_MS, pairingTtlFrom, type AllowedSender, type PairingRequest } from './allowed-senders';
export { CONNECT_DEBOUNCE_MS, CONTACT_TTL_MS, validateStartConfig, type ImChannelDeps, type StoredContact } from './im.service';
