// A history row's title cut to 80 characters, split into plain and marked pieces where the keyword
// occurs. The match is literal and case-insensitive; the pieces are shown as text, never as markup.
import type { AgentHistorySummary } from '../../../../shared/agent-types';
import { ENDED_ON_FAILED_STEP_MARK } from '../../../../shared/failed-step';
import { RUNNING_RECORD_MARK } from '../../../../shared/history-summary';

export const HISTORY_TITLE_MAX = 80;

export interface TitlePiece {
  text: string;
  marked: boolean;
}

export function cutHistoryTitle(title: string): string {
  const chars = Array.from(title);
  return chars.length > HISTORY_TITLE_MAX ? `${chars.slice(0, HISTORY_TITLE_MAX).join('')}...` : title;
}

export function historyTitlePieces(title: string, keyword: string): TitlePiece[] {
  const cut = cutHistoryTitle(title);
  const needle = keyword.trim().toLowerCase();
  if (!needle) return cut ? [{ text: cut, marked: false }] : [];
  const hay = cut.toLowerCase();
  // lower-casing may change a string's length; then the offsets would not line up, so no marks
  if (hay.length !== cut.length) return [{ text: cut, marked: false }];
  const pieces: TitlePiece[] = [];
  let from = 0;
  for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + needle.length)) {
    if (at > from) pieces.push({ text: cut.slice(from, at), marked: false });
    pieces.push({ text: cut.slice(at, at + needle.length), marked: true });
    from = at + needle.length;
  }
  if (from < cut.length) pieces.push({ text: cut.slice(from), marked: false });
  return pieces;
}

/** A conversation that completed on a failed step is marked apart from a success; one whose process ended before its run did, as a failure. */
export function historyStatusMark(summary: Pick<AgentHistorySummary, 'status' | 'endedOnFailedStep'>): string {
  if (summary.status === 'completed') return summary.endedOnFailedStep ? ENDED_ON_FAILED_STEP_MARK : '✓';
  if (summary.status === 'running') return RUNNING_RECORD_MARK;
  return summary.status === 'failed' || summary.status === 'interrupted' ? '✗' : '!';
}
