/**
 * What in-terminal execution needs of a live shell, whatever carries it.
 *
 * `executeInTerminal` and the marker commands run over this interface only, so a local
 * pseudo-terminal and an SSH shell channel each plug in through a small adapter. The adapter
 * owns the session; these helpers never close it.
 *
 * - `write` types text into the shell exactly as given (no code-page conversion).
 * - `onOutput` delivers decoded output text in arrival order; the returned function
 *   unsubscribes and is harmless to call twice or after the close.
 * - `onClose` fires once when the shell exits or the session is disposed; subscribing after
 *   the close calls the listener on the next tick.
 * - `shellFamily` is the family of the program the session started (recorded at creation),
 *   which decides how a wrapped command is written.
 */
export interface TerminalTransport {
  readonly id: string;
  readonly shellFamily: ShellFamily;
  isOpen(): boolean;
  write(text: string): void;
  onOutput(listener: (text: string) => void): () => void;
  onClose(listener: (reason: TransportCloseReason) => void): () => void;
}

/** The kinds that sessions report ("bash" covers every POSIX shell). */
export type ShellKind = 'powershell' | 'cmd' | 'bash';

/** Finer than `ShellKind`: fish and the POSIX shells need different wrappers. */
export type ShellFamily = 'posix' | 'fish' | 'powershell' | 'cmd';

export type TransportCloseReason = 'exit' | 'disposed';

export function shellFamilyToKind(family: ShellFamily): ShellKind {
  if (family === 'powershell' || family === 'cmd') return family;
  return 'bash';
}
