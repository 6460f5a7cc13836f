/*
 * Keeps the page's reactive lists of SSH sessions and session groups and sends them to the main
 * process after an edit. The editing operations replace the list in its ref first and then await
 * the write, so the page shows the change before the answer, and a rejected write reaches the
 * caller with the list still changed. The take functions work the other way and put received lists
 * into the same refs. A shared write counter lets the loader see that a host or group write went
 * out while its reads were under way.
 */
import { ref } from 'vue';
import type { JumpHostConfig, SavedSshSession } from '../../../shared/settings-types';
import { normalizeJumpServerHost } from '../tables';
import { pageBridge, plainCopy, type StoreSessionGroup, type StoreSshSession } from './config-bridge';

type SortEntry = { id: string; sortOrder: number };

function config() {
  const bridge = pageBridge();
  if (!bridge) throw new Error('appBridge is not available on this page');
  return bridge.config;
}

/** Saved SSH sessions and their groups: each write sends the whole list. */
export function sessionOperations() {
  const sshSessions = ref<StoreSshSession[]>([]);
  const sessionGroups = ref<StoreSessionGroup[]>([]);

  // Counts this page's writes of hosts, groups and their order, so that a reload whose reads
  // were answered before a later write does not put the older lists back.
  let writes = 0;
  const writeSessions = async () => {
    // Counted before the await, so a load in progress notices the write as soon as it starts, not
    // when it is answered.
    writes++;
    // The list holds the sessions the main process gave, changed field by field.
    await config().setSshSessions(plainCopy(sshSessions.value) as SavedSshSession[]);
  };
  const writeGroups = async () => {
    writes++;
    await config().setSessionGroups(plainCopy(sessionGroups.value));
  };

  // Gives a new array with the first match replaced, or null for an unknown id, on which the
  // callers return without writing.
  const replaceById = <T extends { id: string }>(list: T[], id: string, change: (item: T) => T): T[] | null => {
    const index = list.findIndex((item) => item.id === id);
    if (index < 0) return null;
    return list.map((item, i) => (i === index ? change(item) : item));
  };

  // Positions in the array stay as they are; only `sortOrder` changes. Testing with `has` lets an
  // order of 0 through, unknown ids are ignored, and the last of two entries with the same id
  // wins.
  function applySortOrders<T extends { id: string; sortOrder?: number }>(list: T[], entries: readonly SortEntry[]): T[] {
    const orders = new Map(entries.map((entry) => [entry.id, entry.sortOrder]));
    return list.map((item) => (orders.has(item.id) ? { ...item, sortOrder: orders.get(item.id) } : item));
  }

  function takeLoadedGroups(value: unknown) {
    const groups = Array.isArray(value) ? (value as StoreSessionGroup[]) : [];
    let changed = false;
    sessionGroups.value = groups.map((group) => {
      if (!group.jumpHost) return group;
      const jumpHost = normalizeJumpServerHost(group.name, group.jumpHost);
      // An identical object back means nothing needed changing, so identity decides whether the
      // groups are written again.
      if (jumpHost === group.jumpHost) return group;
      changed = true;
      return { ...group, jumpHost };
    });
    if (changed) writeGroups().catch(() => {});
  }

  /** Sessions sent by the main side come without secrets; keep the ones the mirror already has. */
  function takeChangedSessions(incoming: Record<string, unknown>[]) {
    const previous = new Map(sshSessions.value.map((session) => [session.id, session]));
    sshSessions.value = (incoming as StoreSshSession[]).map((session) => {
      // `??` falls back only on null or undefined, so an empty string that was sent does replace
      // the known secret. Sessions absent from the incoming list disappear.
      const known = previous.get(session.id);
      if (!known) return { ...session };
      return {
        ...session,
        password: session.password ?? known.password,
        passphrase: session.passphrase ?? known.passphrase,
      };
    });
  }

  // The override has three states: null means a direct connection, an object wins over the group,
  // and undefined falls through to the group's host.
  function getEffectiveJumpHost(session: StoreSshSession): JumpHostConfig | null {
    if (session.jumpHostOverride === null) return null;
    if (session.jumpHostOverride) return session.jumpHostOverride;
    const group = session.groupId ? sessionGroups.value.find((g) => g.id === session.groupId) : undefined;
    return group?.jumpHost ? normalizeJumpServerHost(group.name, group.jumpHost) : null;
  }

  const exposed = {
    sshSessions,
    sessionGroups,
    async addSshSession(session: StoreSshSession) {
      sshSessions.value = [...sshSessions.value, session];
      await writeSessions();
    },
    async updateSshSession(session: StoreSshSession) {
      const list = replaceById(sshSessions.value, session.id, () => session);
      if (!list) return;
      sshSessions.value = list;
      await writeSessions();
    },
    async deleteSshSession(id: string) {
      sshSessions.value = sshSessions.value.filter((s) => s.id !== id);
      await writeSessions();
    },
    async updateSessionLastUsed(id: string) {
      const list = replaceById(sshSessions.value, id, (s) => ({ ...s, lastUsedAt: Date.now() }));
      if (!list) return;
      sshSessions.value = list;
      await writeSessions();
    },
    async updateSessionSortOrder(id: string, sortOrder: number) {
      const list = replaceById(sshSessions.value, id, (s) => ({ ...s, sortOrder }));
      if (!list) return;
      sshSessions.value = list;
      await writeSessions();
    },
    async updateSessionsSortOrder(entries: readonly SortEntry[]) {
      sshSessions.value = applySortOrders(sshSessions.value, entries);
      await writeSessions();
    },
    async addSessionGroup(group: StoreSessionGroup) {
      sessionGroups.value = [...sessionGroups.value, group];
      await writeGroups();
    },
    async updateSessionGroup(group: StoreSessionGroup) {
      const list = replaceById(sessionGroups.value, group.id, () => group);
      if (!list) return;
      sessionGroups.value = list;
      await writeGroups();
    },
    async deleteSessionGroup(id: string) {
      sessionGroups.value = sessionGroups.value.filter((g) => g.id !== id);
      await writeGroups();
      sshSessions.value = sshSessions.value.map((s) => {
        if (s.groupId !== id) return s;
        // Removes the key itself instead of setting it to undefined; the session stays, now
        // without a group.
        const { groupId: _dropped, ...rest } = s;
        return rest as StoreSshSession;
      });
      await writeSessions();
    },
    async updateGroupSortOrder(id: string, sortOrder: number) {
      const list = replaceById(sessionGroups.value, id, (g) => ({ ...g, sortOrder }));
      if (!list) return;
      sessionGroups.value = list;
      await writeGroups();
    },
    async updateGroupsSortOrder(entries: readonly SortEntry[]) {
      sessionGroups.value = applySortOrders(sessionGroups.value, entries);
      await writeGroups();
    },
    getGroupByName: (name: string) => sessionGroups.value.find((g) => g.name === name),
    getEffectiveJumpHost,
  };

  return {
    sshSessions,
    sessionGroups,
    takeLoadedGroups,
    takeChangedSessions,
    exposed,
    writeCount: () => writes,
    // For settings kept outside this closure but loaded under the same guard, such as the sort
    // field.
    countWrite: () => void writes++,
  };
}
