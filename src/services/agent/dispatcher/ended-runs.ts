// At the start of the command line or the desktop, what an unattended run left that ended without
// its last check (its process killed, crashed, the machine stopped) is judged where that run worked.

/**
 * Judges what such runs left: what the owner reads of what was put back, if anything (the desktop's
 * page hears it through the check's put-back notices). Reads only the data folder's record when no
 * such run is recorded.
 */
export async function judgeEndedRunsAtStart(): Promise<string | undefined> {
  const { endedRuns } = await import('../command-audit/zone-accepted');
  if (endedRuns().length === 0) return undefined;
  const { judgeRunsEndedUnchecked } = await import('./zone-guard');
  return judgeRunsEndedUnchecked();
}
