// Tells every open window that settings changed, so the pages reload theirs.

import type { ConfigChangedPayload } from '../../../../bridge/contracts/config';
import { createLogger } from '../../../../platform/logger';

const log = createLogger('ConfigExecutor');

export type ConfigChangeSender = (payload?: ConfigChangedPayload) => void;

let sender: ConfigChangeSender | undefined;

/** The main process hands in its bridge's send to every live window; tests hand in a recorder. */
export function setConfigChangeSender(next: ConfigChangeSender | undefined): void {
  sender = next;
}

export function notifyFrontendConfigChanged(payload?: ConfigChangedPayload): void {
  try {
    sender?.(payload);
  } catch (error) {
    log.warn('Failed to notify frontend:', error);
  }
}
