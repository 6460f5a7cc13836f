// The terminals whose latest output the main process replays to the next view that attaches: the
// ones still running when the page was reloaded. What a replay shows happened before the reload.

const replaying = new Set<string>();

export function expectScreenReplays(terminalIds: readonly string[]): void {
  for (const id of terminalIds) replaying.add(id);
}

/** Whether the first output the view of `terminalId` receives is the replayed screen; asked once. */
export function takeScreenReplay(terminalId: string): boolean {
  return replaying.delete(terminalId);
}
