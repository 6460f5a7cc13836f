// What the split target picker lists: the saved sessions in their groups, and each session's address.
import type { SavedSshSession, SessionGroup } from '../../../shared/settings-types';

export interface PickerGroup {
  key?: string;
  heading?: string;
  sessions: SavedSshSession[];
}

type PickerSession = SavedSshSession & { group?: unknown };

/** Groups in order of first appearance; a saved group shows its name, an older free-text group itself. */
export function groupSessionsForPicker(sessions: readonly PickerSession[], groups: readonly SessionGroup[]): PickerGroup[] {
  const byKey = new Map<string | undefined, PickerGroup>();
  for (const session of sessions) {
    const key = session.groupId || (typeof session.group === 'string' && session.group) || undefined;
    let entry = byKey.get(key);
    if (!entry) {
      entry = { key, heading: key ? (groups.find((g) => g.id === key)?.name ?? key) : undefined, sessions: [] };
      byKey.set(key, entry);
    }
    entry.sessions.push(session);
  }
  return [...byKey.values()];
}

export const sessionAddress = (session: Pick<SavedSshSession, 'username' | 'host' | 'port'>): string =>
  `${session.username}@${session.host}${session.port && session.port !== 22 ? `:${session.port}` : ''}`;
