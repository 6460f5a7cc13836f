// At the command line's start, what an unattended run left that ended without its last check (its
// process killed, crashed, the machine stopped) is judged where that run worked and told.

/** Judges what such runs left and hands what the owner reads of it to `tell`; reads only the data folder's record when there are none. */
export async function judgeEndedRunsAtStart(tell: (text: string) => void): Promise<void> {
  const { endedRuns } = await import('../services/agent/command-audit/zone-accepted');
  if (endedRuns().length === 0) return;
  const { judgeRunsEndedUnchecked } = await import('../services/agent/dispatcher/zone-guard');
  const text = judgeRunsEndedUnchecked();
  if (text) tell(text);
}
