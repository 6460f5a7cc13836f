// A pane whose main-process side this build lacks says so in place of its controls.

const UNAVAILABLE = [/No handler registered for /, / is not available in this build/];

export function isUnavailableInBuild(err: unknown): boolean {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return UNAVAILABLE.some((pattern) => pattern.test(text));
}
