// The todo panel's state: the list as the store last gave it, one selected todo with a draft that saves
// itself 400 ms after the last change, and the hand-off of a todo to a new assistant conversation.
// Every change goes to the main process, whose change event reloads the list.

import { computed, reactive, ref, shallowRef, watch, type Ref } from 'vue';
import type { AppBridge } from '../../../bridge/contracts';
import type { Translate } from '../../messages/i18n';
import { createRendererLogger, type PageLogger } from '../../common/page-logger';
import { isUnavailableInBuild } from '../settings/pane-unavailable';
import { draftOf, draftPatch, isListEmpty, isOpenStatus, todoSections, TODO_RULES, type TodoDraft, type TodoFilterId, type TodoItem } from './todo-rules';

type TodoFamily = AppBridge['todo'];
type HistoryFamily = Pick<AppBridge['history'], 'getAgentRecordById'>;

export type HandoffMode = 'handle' | 'schedule';

/** What the hand-off needs of the workspace stores. */
export interface HandoffTabs {
  createAssistantTab(options: { title: string; initialMessage: string; activate: false }): string;
  markAssistantSkipOnboarding(tabId: string): void;
  focusHubConversation(tabId: string): void;
}

export interface TodoPanelOptions {
  /**
   * Without it the panel starts as unavailable, and loading, saving, creating and handing off
   * return without doing anything.
   */
  todo: TodoFamily | undefined;
  history?: HistoryFamily;
  tabs: HandoffTabs;
  t: Translate;
  toastError: (message: string) => void;
  now?: () => number;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  log?: PageLogger;
}

const LIST_FILTERS: Record<TodoFilterId, { status?: string; includeDone?: boolean }> = {
  active: {},
  completed: { status: 'all', includeDone: true },
  all: { status: 'all', includeDone: true },
};

export function useTodoPanel(options: TodoPanelOptions) {
  const { todo, history, tabs, t, toastError } = options;
  const now = options.now ?? Date.now;
  const later = options.setTimeout ?? ((run, ms) => globalThis.setTimeout(run, ms));
  const cancel = options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  const log = options.log ?? createRendererLogger('TodoPanel');

  const todos = ref<TodoItem[]>([]);
  const filter = ref<TodoFilterId>('all');
  const loading = ref(true);
  const loaded = ref(false);
  const unavailable = ref(!todo);
  const createForm = reactive({ title: '', dueDate: '', creating: false });
  const busy = reactive(new Set<string>());
  const selectedId = ref<string | null>(null);
  const draft = ref<TodoDraft | null>(null);
  const saving = ref(false);
  let saveTimer: unknown = null;
  // Draft changes made by the panel itself (selecting, restoring the title) start no save.
  let quietDraft = false;

  // Looked up by id on each list change, so it follows the newest record and is undefined when the
  // list no longer holds it.
  const selected = computed(() => (selectedId.value ? todos.value.find((item) => item.id === selectedId.value) : undefined));
  // The clock is not reactive: sections are worked out again when the list or filter changes, not
  // because time passes.
  const sections = computed(() => todoSections(todos.value, filter.value, now()));
  const empty = computed(() => isListEmpty(todos.value, filter.value));
  const openCount = computed(() => todos.value.filter((item) => isOpenStatus(item.status)).length);
  const { dispatching, handOff } = todoHandoff(todo, tabs, t, toastError, log);
  const conversationTitles = useConversationTitles(selected, history);

  // A missing service is a state the panel shows, not a failure worth a log line; other errors are
  // only logged.
  const noteFailure = (what: string, error: unknown) => {
    if (isUnavailableInBuild(error)) unavailable.value = true;
    else log.warn(what, error);
  };

  function setDraftQuietly(next: TodoDraft | null) {
    quietDraft = true;
    draft.value = next;
    quietDraft = false;
  }

  function cancelSave() {
    if (saveTimer !== null) cancel(saveTimer);
    saveTimer = null;
  }

  function dropSelection() {
    cancelSave();
    selectedId.value = null;
    setDraftQuietly(null);
  }

  // a reply to an older list request (a change announced meanwhile, another filter) is left unread
  let lists = 0;
  async function load(): Promise<void> {
    if (!todo) return;
    // Numbers the requests. If requests 1 and 2 are both under way and 1 answers last, it finds
    // the counter at 2 and its list is ignored.
    const request = ++lists;
    try {
      const answer = (await todo.list(LIST_FILTERS[filter.value])) ?? [];
      if (request !== lists) return;
      todos.value = filter.value === 'completed' ? answer.filter((item) => !isOpenStatus(item.status)) : answer;
      loaded.value = true;
      unavailable.value = false;
      if (selectedId.value && !todos.value.some((item) => item.id === selectedId.value)) dropSelection();
    } catch (error) {
      if (request === lists) noteFailure('Failed to load todos:', error);
    } finally {
      // An outdated request leaves the flag alone, so loading lasts until the newest one has
      // settled.
      if (request === lists) loading.value = false;
    }
  }

  // Takes the id, record and draft before its first await, so a caller may drop the selection
  // right after starting it. Failures end in a toast and not in a rejection.
  async function saveDraft(): Promise<void> {
    cancelSave();
    const id = selectedId.value;
    const stored = selected.value;
    const current = draft.value;
    if (!todo || !id || !stored || !current) return;
    const result = draftPatch(current, stored);
    if (!result.ok) {
      toastError(t('todoPanel.titleRequired'));
      // Only the title goes back to the stored one; the other edits stay in the draft.
      setDraftQuietly({ ...current, title: stored.title });
      return;
    }
    if (Object.keys(result.patch).length === 0) return;
    saving.value = true;
    try {
      const answer = await todo.update(id, result.patch);
      if (answer) {
        const at = todos.value.findIndex((item) => item.id === answer.id);
        if (at >= 0) todos.value = todos.value.map((item, i) => (i === at ? answer : item));
        else await load();
      }
    } catch (error) {
      // The draft stays as typed, and the next change to it starts another attempt.
      log.warn('Failed to save todo:', error);
      toastError(t('todoPanel.saveFailed'));
    } finally {
      saving.value = false;
    }
  }

  watch(
    draft,
    () => {
      if (quietDraft || !selectedId.value || !draft.value) return;
      // Each change restarts the delay, so a burst of typing ends in one request.
      cancelSave();
      saveTimer = later(() => {
        // The handle has fired and is forgotten first, which leaves saveDraft nothing to cancel.
        saveTimer = null;
        void saveDraft();
      }, TODO_RULES.draftSaveDelayMs);
    },
    // Synchronous, so that the panel's own quiet changes are told apart from the user's.
    { deep: true, flush: 'sync' },
  );

  function select(item: TodoItem) {
    selectedId.value = item.id;
    setDraftQuietly(draftOf(item));
  }

  async function closeDetail(): Promise<void> {
    // The order matters: saveDraft must read the selection before it is dropped. Waiting comes
    // last, so the detail closes at once and not after the request.
    const pending = saveDraft();
    dropSelection();
    await pending;
  }

  async function toggleRow(item: TodoItem): Promise<void> {
    if (selectedId.value === item.id) await closeDetail();
    else {
      if (selectedId.value) await saveDraft();
      select(item);
    }
  }

  async function setFilter(next: TodoFilterId): Promise<void> {
    if (next === filter.value) return;
    filter.value = next;
    loading.value = true;
    await closeDetail();
    await load();
  }

  async function create(): Promise<boolean> {
    const title = createForm.title.trim();
    // The creating flag turns a second submit away while the first is under way. False tells the
    // caller that nothing was created.
    if (!todo || !title || createForm.creating) return false;
    createForm.creating = true;
    try {
      const dueDate = createForm.dueDate.trim();
      const answer = await todo.create(dueDate ? { title, dueDate } : { title });
      createForm.title = '';
      createForm.dueDate = '';
      await load();
      // Prefers the record from the reloaded list and falls back on the answer when that list does
      // not hold it, as under the completed filter.
      select(todos.value.find((item) => item.id === answer.id) ?? answer);
      return true;
    } catch (error) {
      log.warn('Failed to create todo:', error);
      toastError(t('todoPanel.createFailed'));
      return false;
    } finally {
      createForm.creating = false;
    }
  }

  async function withBusy(item: TodoItem, work: () => Promise<unknown>): Promise<void> {
    busy.add(item.id);
    try {
      await work();
    } catch (error) {
      log.warn('Todo request failed:', error);
    } finally {
      busy.delete(item.id);
    }
  }

  const toggleDone = (item: TodoItem) =>
    withBusy(item, async () => {
      if (!todo) return;
      if (isOpenStatus(item.status)) await todo.complete(item.id);
      else await todo.update(item.id, { status: 'pending' });
      await load();
      const fresh = selected.value;
      if (fresh && fresh.id === item.id) setDraftQuietly(draftOf(fresh));
    });

  const remove = (item: TodoItem) =>
    withBusy(item, async () => {
      if (!todo) return;
      await todo.delete(item.id);
      if (selectedId.value === item.id) dropSelection();
      await load();
    });

  return {
    todos,
    filter,
    loading,
    loaded,
    unavailable,
    createForm,
    busy,
    selectedId,
    selected,
    draft,
    saving,
    dispatching,
    conversationTitles,
    sections,
    empty,
    openCount,
    now,
    load,
    setFilter,
    create,
    toggleRow,
    closeDetail,
    saveDraft,
    toggleDone,
    remove,
    handOff,
    cancelSave,
  };
}

export type TodoPanelState = ReturnType<typeof useTodoPanel>;

/** Hands a todo to a new assistant conversation, one at a time. */
function todoHandoff(todo: TodoFamily | undefined, tabs: HandoffTabs, t: Translate, toastError: (message: string) => void, log: PageLogger) {
  const dispatching = ref(false);

  async function handOff(item: TodoItem, mode: HandoffMode, minutes?: number): Promise<void> {
    if (!todo || dispatching.value) return;
    dispatching.value = true;
    try {
      // Minutes are passed on for scheduling only; a value given with handle is left out.
      const prompt = mode === 'schedule' ? await todo.buildHandoffPrompt(item.id, mode, minutes) : await todo.buildHandoffPrompt(item.id, mode);
      if (!prompt) {
        toastError(t('todoPanel.menu.dispatchFailed'));
        return;
      }
      // The new tab's id feeds the next two calls, and the onboarding mark is set before the
      // conversation is brought into focus.
      const id = tabs.createAssistantTab({ title: item.title, initialMessage: prompt, activate: false });
      tabs.markAssistantSkipOnboarding(id);
      tabs.focusHubConversation(id);
    } catch (error) {
      log.warn('Failed to hand the todo off:', error);
      toastError(t('todoPanel.menu.dispatchFailed'));
    } finally {
      dispatching.value = false;
    }
  }

  return { dispatching, handOff };
}

/** The conversation sources' titles, looked up again whenever the selected todo's record changes. */
function useConversationTitles(selected: Readonly<Ref<TodoItem | undefined>>, history: HistoryFamily | undefined) {
  const conversationTitles = shallowRef<ReadonlyMap<string, string>>(new Map());
  watch(selected, async (item) => {
    const ids = (item?.sources ?? []).filter((s) => s.kind === 'conversation' && s.sessionId).map((s) => s.sessionId!);
    if (!history || ids.length === 0) {
      conversationTitles.value = new Map();
      return;
    }
    const found = await Promise.all(
      ids.map(async (id) => {
        // Caught per id, because one rejection would otherwise fail the whole Promise.all and lose
        // the titles that were found.
        try {
          const record = await history.getAgentRecordById(id);
          // An empty title falls back on the record's userTask; with neither, the id stays out of
          // the map.
          const title = record?.title || (record as { userTask?: string } | undefined)?.userTask;
          return title ? ([id, title] as const) : undefined;
        } catch {
          return undefined;
        }
      }),
    );
    // A shallowRef reacts to a new map but not to entries added to the old one, so the map is
    // replaced whole.
    conversationTitles.value = new Map(found.filter((entry): entry is readonly [string, string] => !!entry));
  });
  return conversationTitles;
}
