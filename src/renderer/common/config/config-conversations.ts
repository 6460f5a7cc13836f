/*
 * Keeps the pinned conversation ids and the custom display titles, each stored under its own
 * setting key. A change builds a new array or map and passes through withRollback, so the page
 * shows it at once and returns to the earlier value if the write fails. Loaded values enter
 * through takeLoaded, whether the caller already has them or loadConversationPreferences reads
 * them.
 */
import { ref } from 'vue';
import { pageBridge } from './config-bridge';

/**
 * typeof also answers 'object' for null and arrays, so both are ruled out; otherwise a stored
 * ['x'] would become a title map with the key 0.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function config() {
  const bridge = pageBridge();
  if (!bridge) throw new Error('appBridge is not available on this page');
  return bridge.config;
}

/** Pinned conversations and display titles: written optimistically and put back when the write fails. */
export function conversationPreferenceOperations() {
  const pinnedConversationIds = ref<string[]>([]);
  const conversationDisplayTitles = ref<Record<string, string>>({});

  // A missing or wrongly shaped value becomes an empty list or map, so the rest of the code can
  // rely on both.
  function takeLoaded(pinned: unknown, titles: unknown) {
    pinnedConversationIds.value = Array.isArray(pinned) ? [...pinned] : [];
    conversationDisplayTitles.value = isRecord(titles) ? ({ ...titles } as Record<string, string>) : {};
  }

  async function withRollback<T>(field: { value: T }, next: T, key: string) {
    const previous = field.value;
    field.value = next;
    try {
      // config() is called inside the try, so a page without a bridge is rolled back as well.
      await config().set(key, next);
    } catch (error) {
      field.value = previous;
      // Thrown on after the rollback, so the caller still learns that the write failed.
      throw error;
    }
  }

  const savePinnedConversationIds = (ids: readonly string[]) =>
    withRollback(pinnedConversationIds, [...ids], 'pinnedConversationIds');
  const saveTitles = (map: Record<string, string>) => withRollback(conversationDisplayTitles, map, 'conversationDisplayTitles');

  const getConversationDisplayTitle = (id: string): string | undefined => {
    const title = conversationDisplayTitles.value[id];
    // The values of a loaded map are not checked, so a title may not be a string. A blank one
    // counts as none: '  ' gives undefined and ' Ops ' gives 'Ops'.
    return typeof title === 'string' && title.trim() ? title.trim() : undefined;
  };

  const exposed = {
    pinnedConversationIds,
    conversationDisplayTitles,
    async loadConversationPreferences() {
      // Both reads must succeed before either field changes.
      const [pinned, titles] = await Promise.all([config().get('pinnedConversationIds'), config().get('conversationDisplayTitles')]);
      takeLoaded(pinned, titles);
    },
    savePinnedConversationIds,
    togglePinConversation(id: string) {
      const pinned = pinnedConversationIds.value;
      // A new pin goes to the front: from ['a', 'b'], toggling 'c' saves ['c', 'a', 'b'], while
      // toggling 'a' saves ['b'].
      return savePinnedConversationIds(pinned.includes(id) ? pinned.filter((p) => p !== id) : [id, ...pinned]);
    },
    isConversationPinned: (id: string) => pinnedConversationIds.value.includes(id),
    getConversationDisplayTitle,
    resolveConversationTitle: (id: string, fallback: string) => getConversationDisplayTitle(id) ?? fallback.trim(),
    setConversationDisplayTitle(id: string, title: string) {
      const map = { ...conversationDisplayTitles.value };
      const trimmed = title.trim();
      // A blank title removes the entry, so the fallback title shows again.
      if (trimmed) map[id] = trimmed;
      else delete map[id];
      return saveTitles(map);
    },
    async removeConversationMetadata(id: string) {
      if (!id) return;
      // The writes run in turn and only where the id is present; if this one fails, the titles
      // stay untouched.
      if (pinnedConversationIds.value.includes(id)) await savePinnedConversationIds(pinnedConversationIds.value.filter((p) => p !== id));
      if (id in conversationDisplayTitles.value) {
        const map = { ...conversationDisplayTitles.value };
        delete map[id];
        await saveTitles(map);
      }
    },
    async pruneConversationMetadata(existingIds: ReadonlySet<string>) {
      // Taken literally, an empty set would delete every pin and title, so it prunes nothing.
      if (existingIds.size === 0) return;
      const kept = pinnedConversationIds.value.filter((id) => existingIds.has(id));
      if (kept.length !== pinnedConversationIds.value.length) await savePinnedConversationIds(kept);
      const entries = Object.entries(conversationDisplayTitles.value);
      const keptTitles = entries
        .filter(([id, title]) => existingIds.has(id) && typeof title === 'string' && title.trim())
        .map(([id, title]) => [id, title.trim()] as const);
      // Only the counts are compared, so a title that trimming merely shortens causes no write by
      // itself.
      if (keptTitles.length !== entries.length) await saveTitles(Object.fromEntries(keptTitles));
    },
  };

  return { takeLoaded, exposed };
}
