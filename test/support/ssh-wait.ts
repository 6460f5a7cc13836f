import { SSH_READY_TIMEOUT_MS } from '../../src/services/ssh/client-options';

/**
 * How long a test waits for something that opens an SSH connection: longer than the product's own
 * handshake limit, which a busy machine may need nearly all of.
 */
export const SSH_CONNECT_WAIT_MS = SSH_READY_TIMEOUT_MS + 30_000;
