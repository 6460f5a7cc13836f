// The names whose values a pane's shell holds unseen by the analyser (read from a file by an
// earlier line, or given a value that runs code when evaluated): a line that evaluates one of them
// later runs what the value holds, so each line of the pane is rated knowing them.

import type { ShellRiskAssessment } from '../../command-audit';

const held = new Map<string, readonly string[]>();

/** The names the pane's shell holds unseen values of, as its last lines left them. */
export function unseenValuesOf(ptyId: string): readonly string[] {
  return held.get(ptyId) ?? [];
}

/** What a line about to run leaves in the pane's shell; a line the analyser could not read changes nothing it can tell. */
export function keepUnseenValues(ptyId: string, assessment: ShellRiskAssessment): void {
  if (!ptyId || !assessment.parsed) return;
  const names = assessment.unseenValues ?? [];
  if (names.length > 0) held.set(ptyId, names);
  else held.delete(ptyId);
}
