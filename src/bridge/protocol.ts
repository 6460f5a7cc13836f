// What both ends of the bridge agree on beyond the channel names. No Node.js and no DOM here.

/**
 * Stands for a stored secret in values sent to the pages: a page sees that a secret is set without
 * seeing it, and a marker written back leaves the stored secret as it is. An empty text means "not set".
 */
export const SECRET_SET_MARKER = '__bvt_secret_set__';

export function isSecretSetMarker(value: unknown): boolean {
  return value === SECRET_SET_MARKER;
}

/** The marker for a secret value: set or not set. */
export function secretMarkerOf(value: unknown): string {
  return typeof value === 'string' && value !== '' ? SECRET_SET_MARKER : '';
}

const REMOTE_ERROR_PREFIX = "Error invoking remote method '";

/** How a rejected request reads in the page; pages that show it strip the prefix. */
export function remoteErrorMessage(channel: string, message: string): string {
  return `${REMOTE_ERROR_PREFIX}${channel}': ${message}`;
}

export function stripRemoteErrorPrefix(message: string): string {
  if (!message.startsWith(REMOTE_ERROR_PREFIX)) return message;
  const end = message.indexOf("': ", REMOTE_ERROR_PREFIX.length);
  return end < 0 ? message : message.slice(end + 3);
}
