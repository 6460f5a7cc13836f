// Messages typed while a run is busy wait here and start one after another when the run ends.
import { computed, ref, type Ref } from 'vue';
import type { StepAttachment } from '../../../../shared/agent-types';
import type { WorkbenchContext } from '../../../../shared/agent-run-types';
import { FOLLOW_UP_DRAIN_DELAY_MS, followUpDrainAction } from '../model/conversation-rules';

/**
 * One waiting message with all it needs to start later. An entry marked as editing holds up the
 * queue when it reaches the head, because entries behind it are not started past it.
 */
export interface FollowUpItem {
  id: string;
  message: string;
  images?: string[];
  previewImages?: string[];
  pendingImages?: string[];
  attachments?: StepAttachment[];
  parsedDocs?: Record<string, unknown>[];
  documentContext?: string;
  workbenchContext?: WorkbenchContext;
  editing?: boolean;
}

/**
 * What an edit may change. The id, the workbench context and the editing mark are left out because
 * the queue sets these itself when it saves.
 */
export type FollowUpContent = Partial<Pick<FollowUpItem, 'message' | 'images' | 'previewImages' | 'pendingImages' | 'attachments' | 'parsedDocs' | 'documentContext'>>;

/** The four characters after "0." of a random number written in base 36. */
export function randomTag(): string {
  // Short fractions are filled up with zeros: 0.5 is "0.i" in base 36 and gives "i000", and 0
  // gives "0000".
  return Math.random().toString(36).slice(2, 6).padEnd(4, '0');
}

/**
 * The random tag keeps apart ids made within the same millisecond, which matters because entries
 * are found, replaced and removed by id.
 */
export function followUpId(pending = false, now = Date.now()): string {
  return `${pending ? 'followup_pending_' : 'followup_'}${now}_${randomTag()}`;
}

const nonEmpty = <T>(list: T[] | undefined): T[] | undefined => (list && list.length > 0 ? list : undefined);

/** Drops the fields that are empty, so an entry carries only what it has. */
export function compactEntry(entry: FollowUpItem): FollowUpItem {
  // Built up from the two required fields, so a field not named here does not survive. Image and
  // attachment arrays are passed on as they are, while parsed documents get a shallow copy.
  const out: FollowUpItem = { id: entry.id, message: entry.message };
  const images = nonEmpty(entry.images);
  if (images) out.images = images;
  const preview = nonEmpty(entry.previewImages);
  if (preview) out.previewImages = preview;
  const pending = nonEmpty(entry.pendingImages);
  if (pending) out.pendingImages = pending;
  const attachments = nonEmpty(entry.attachments);
  if (attachments) out.attachments = attachments;
  const docs = nonEmpty(entry.parsedDocs);
  if (docs) out.parsedDocs = docs.map((d) => ({ ...d }));
  if (entry.documentContext) out.documentContext = entry.documentContext;
  if (entry.workbenchContext) out.workbenchContext = entry.workbenchContext;
  // A false mark is left out, which is how cancelling an edit clears it.
  if (entry.editing) out.editing = true;
  return out;
}

/**
 * Copies an entry so that changes to its lists, or to the top-level fields of its attachments and
 * documents, do not reach the queued one. Objects nested deeper inside attachments and documents
 * stay shared.
 */
export function copyEntry(entry: FollowUpItem): FollowUpItem {
  return {
    ...entry,
    images: entry.images?.slice(),
    previewImages: entry.previewImages?.slice(),
    pendingImages: entry.pendingImages?.slice(),
    attachments: entry.attachments?.map((a) => ({ ...a })),
    parsedDocs: entry.parsedDocs?.map((d) => ({ ...d })),
    workbenchContext: entry.workbenchContext ? structuredCloneSafe(entry.workbenchContext) : undefined,
  };
}

/**
 * Goes through JSON, so undefined fields and functions are lost in the copy. A value JSON cannot
 * write, such as one that contains itself, is returned as it is and stays shared with the caller.
 */
function structuredCloneSafe<T>(value: T): T {
  try {
    return JSON.parse(JSON.stringify(value)) as T;
  } catch {
    return value;
  }
}

export interface MergedPending {
  message: string;
  images?: string[];
  attachments?: StepAttachment[];
  documentContext?: string;
  workbenchContext?: WorkbenchContext;
}

/**
 * Arrays need their own test because typeof reports them as "object" too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The messages a run received but did not take up, joined into one entry. */
export function mergePendingUserMessages(list: unknown): MergedPending | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const messages: string[] = [];
  const images: string[] = [];
  const attachments: StepAttachment[] = [];
  const contexts: string[] = [];
  let workbenchContext: WorkbenchContext | undefined;
  for (const item of list) {
    if (typeof item === 'string') {
      // Blankness is judged on the trimmed text, but the text is kept untrimmed.
      if (item.trim()) messages.push(item);
      continue;
    }
    // An object without a string message is skipped whole, including its images and attachments.
    // An empty string is accepted, so a message of images alone gets through.
    if (!isRecord(item) || typeof item.message !== 'string') continue;
    if (item.message.trim()) messages.push(item.message);
    if (Array.isArray(item.images)) for (const image of item.images) if (typeof image === 'string' && image) images.push(image);
    if (Array.isArray(item.attachments)) for (const a of item.attachments) if (isRecord(a) && typeof a.filename === 'string') attachments.push(a as StepAttachment);
    if (typeof item.documentContext === 'string' && item.documentContext.trim()) contexts.push(item.documentContext);
    // Texts, images and attachments add up over the list, but there is room for one workbench
    // context, so the last one wins.
    if (isRecord(item.workbenchContext)) workbenchContext = item.workbenchContext as WorkbenchContext;
  }
  const message = messages.join('\n');
  // A document or workbench context alone does not make an entry; it takes some text, an image or
  // an attachment.
  if (!message.trim() && images.length === 0 && attachments.length === 0) return undefined;
  const merged: MergedPending = { message };
  if (images.length) merged.images = images;
  if (attachments.length) merged.attachments = attachments;
  if (contexts.length) merged.documentContext = contexts.join('\n\n');
  if (workbenchContext) merged.workbenchContext = workbenchContext;
  return merged;
}

/** Where a dragged entry lands: directly before the entry it was dropped on. */
export function reorderTarget(from: number, to: number, length: number): number | undefined {
  if (from === to || from < 0 || to < 0 || from >= length || to >= length) return undefined;
  // The result is an index into the list after the moved entry was taken out. Moving down shifts
  // the target up by one: 0 onto 2 gives 1. Consequently 0 onto 1 gives 0 and leaves the order as
  // it was.
  return from < to ? to - 1 : to;
}

/**
 * What the queue needs from the tab around it. The running and tab tests are asked afresh at each
 * decision, because both can change while a timer or a promise is pending.
 */
export interface FollowUpQueueDeps {
  isRunning(): boolean;
  tabExists(): boolean;
  requestAttentionSkip(): void;
  /** Starts an entry as the next run. */
  start(entry: FollowUpItem): Promise<void> | void;
  /** Hands an entry to the running run; true when it was taken. */
  addToRun(entry: FollowUpItem): Promise<boolean>;
  /** The busy test of a send, for compact commands that cannot join a run. */
  isBusy(): Promise<boolean>;
  isCompactCommand(message: string): boolean;
  warnCompactCannotInsert(): void;
  log(...args: unknown[]): void;
}

/**
 * Holds the waiting entries, at most one pending start timer and at most one open edit. The
 * methods here put a new array in place of the old one instead of changing it. Adding an entry
 * starts nothing: the caller schedules the next start when a run ends, and closing an edit does so
 * itself if the tab is idle.
 */
export function useFollowUpQueue(deps: FollowUpQueueDeps) {
  const queue: Ref<FollowUpItem[]> = ref([]);
  const editingId = ref('');
  // The entry as it was when its edit began, used to restore it on cancel and to keep its
  // workbench context on save.
  let snapshot: FollowUpItem | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const cancelTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const indexOf = (id: string) => queue.value.findIndex((e) => e.id === id);
  const replace = (list: FollowUpItem[]) => (queue.value = list);

  const append = (entry: FollowUpItem) => replace([...queue.value, compactEntry(entry)]);
  const insertAt = (index: number, entry: FollowUpItem) => {
    const list = queue.value.slice();
    // The index is clamped because the queue may have shrunk since it was taken: 5 in a list of
    // two appends, and -1 goes to the head.
    list.splice(Math.max(0, Math.min(index, list.length)), 0, compactEntry(entry));
    replace(list);
  };
  /** A started entry whose send stopped early goes back to the head, once. */
  const putBack = (entry: FollowUpItem | undefined) => {
    // The id test keeps an entry that is already queued from appearing twice.
    if (entry && indexOf(entry.id) < 0) insertAt(0, entry);
  };

  const fire = () => {
    // Cleared first, so that a new start can be scheduled once this one has fired. The head and
    // the flags are read now and not at scheduling time, since the delay leaves room for changes.
    timer = undefined;
    const head = queue.value[0];
    const decision = followUpDrainAction(!!head, deps.tabExists(), !!head?.editing, deps.isRunning());
    // The entry stays at the head and no new timer is set here; the next scheduling tries again.
    if (decision === 'wait') {
      deps.log('排队的下一条先不开：上一轮结束时还显示在忙，等空闲后会自动开始');
      return;
    }
    if (decision !== 'start') return;
    // Taken out before the start, so that an entry put back during the start is not removed again
    // afterwards.
    replace(queue.value.filter((e) => e.id !== head.id));
    deps.log('任务结束，启动排队中的下一条:', head.message);
    void deps.start(head);
  };

  // Answers true when it has set a timer. False means that a start is already pending, the queue
  // is empty or the head is being edited.
  const scheduleNextFollowUp = (): boolean => {
    if (timer !== undefined) return false;
    const head = queue.value[0];
    if (!head || head.editing) return false;
    deps.requestAttentionSkip();
    timer = setTimeout(fire, FOLLOW_UP_DRAIN_DELAY_MS);
    return true;
  };

  // While a run is going nothing is scheduled; that is left to the call made when the run ends.
  const scheduleWhenIdle = () => {
    if (!deps.isRunning()) scheduleNextFollowUp();
  };

  const clearEdit = () => {
    editingId.value = '';
    snapshot = undefined;
  };

  /** The left-over messages of a run at its head; true when there were any. */
  const takePendingUserMessages = (list: unknown): boolean => {
    const merged = mergePendingUserMessages(list);
    if (!merged) return false;
    const head = queue.value[0];
    // Just the message text is compared, and exactly, so a head that differs by one blank gets a
    // new entry placed before it.
    if (!head || head.message !== merged.message) {
      insertAt(0, {
        id: followUpId(true),
        message: merged.message,
        images: merged.images,
        previewImages: merged.images,
        attachments: merged.attachments,
        documentContext: merged.documentContext,
        workbenchContext: merged.workbenchContext,
      });
    } else if (!head.images?.length && merged.images?.length) {
      // The same message is already waiting, so its entry is filled up instead of doubled. What
      // the head already has wins over the left-over values, and its id and place stay.
      const updated: FollowUpItem = { ...head, images: merged.images, previewImages: merged.images };
      if (!head.attachments?.length && merged.attachments) updated.attachments = merged.attachments;
      if (!head.documentContext && merged.documentContext) updated.documentContext = merged.documentContext;
      if (!head.workbenchContext && merged.workbenchContext) updated.workbenchContext = merged.workbenchContext;
      replace([compactEntry(updated), ...queue.value.slice(1)]);
    }
    deps.requestAttentionSkip();
    return true;
  };

  // Removing the entry under edit also closes the edit, and since that entry may have held up the
  // head, the queue is scheduled again.
  const removeFollowUp = (id: string) => {
    replace(queue.value.filter((e) => e.id !== id));
    if (editingId.value === id) {
      clearEdit();
      scheduleWhenIdle();
    }
  };

  const insertFollowUp = async (id: string) => {
    // Remembered so that an entry the run refuses can return to its place.
    const index = indexOf(id);
    if (index < 0 || id === editingId.value) return;
    const entry = queue.value[index];
    if (entry.editing) return;
    const compact = deps.isCompactCommand(entry.message);
    // A compact command cannot join a run, so it waits in the queue while the tab is busy.
    if (compact && (await deps.isBusy())) {
      deps.warnCompactCannotInsert();
      return;
    }
    // The busy test may have taken time, in which the entry could have been started or removed;
    // without this check it could run twice.
    if (indexOf(id) < 0) return;
    replace(queue.value.filter((e) => e.id !== id));
    // A pending timer would otherwise start the new head right beside the entry started here.
    cancelTimer();
    if (compact) {
      deps.log('插入排队压缩为下一件任务:', entry.message);
      await deps.start(entry);
      return;
    }
    if (deps.isRunning()) {
      let taken = false;
      try {
        // A rejected promise leaves the flag false, so a failure puts the entry back just like a
        // refusal.
        taken = await deps.addToRun(entry);
      } catch (err) {
        deps.log('插入补充消息失败:', err);
      }
      if (!taken) insertAt(index, entry);
      return;
    }
    deps.log('插入排队消息为下一件任务:', entry.message);
    await deps.start(entry);
  };

  const beginEditFollowUp = (id: string): FollowUpItem | undefined => {
    if (editingId.value) return undefined;
    const index = indexOf(id);
    if (index < 0 || queue.value[index].editing) return undefined;
    // No queued entry may start while the edit is being opened. Saving or cancelling schedules
    // again when the tab is idle.
    cancelTimer();
    const copy = copyEntry(queue.value[index]);
    editingId.value = id;
    snapshot = copy;
    const list = queue.value.slice();
    list[index] = { ...list[index], editing: true };
    replace(list);
    // A second copy goes to the caller, so that what the editor changes in it does not alter the
    // snapshot kept for cancelling.
    return copyEntry(copy);
  };

  const cancelEditFollowUp = () => {
    if (editingId.value && snapshot) {
      // Looked up again by id, because the entry may have been moved during the edit.
      const index = indexOf(editingId.value);
      if (index >= 0) {
        const list = queue.value.slice();
        list[index] = compactEntry({ ...snapshot, editing: false });
        replace(list);
      }
    }
    clearEdit();
    scheduleWhenIdle();
  };

  const saveEditFollowUp = async (content: FollowUpContent): Promise<boolean> => {
    if (!editingId.value) return false;
    const id = editingId.value;
    const message = (content.message ?? '').trim();
    // Preview images, pending images and a document context do not count here: with blank text and
    // nothing else, the entry is removed.
    const hasMore = !!(content.images?.length || content.attachments?.length || content.parsedDocs?.length);
    if (!message && !hasMore) {
      replace(queue.value.filter((e) => e.id !== id));
    } else {
      const index = indexOf(id);
      if (index >= 0) {
        const list = queue.value.slice();
        // The entry is rebuilt from the new content, so a field the caller leaves out is gone
        // afterwards. The trimmed message comes after the spread to override the raw one, and the
        // workbench context comes from the snapshot because an edit does not carry it.
        list[index] = compactEntry({ id, ...content, message, workbenchContext: snapshot?.workbenchContext });
        replace(list);
      }
    }
    clearEdit();
    scheduleWhenIdle();
    return true;
  };

  const reorderFollowUp = (from: number, to: number) => {
    const target = reorderTarget(from, to, queue.value.length);
    if (target === undefined) return;
    const list = queue.value.slice();
    const [moved] = list.splice(from, 1);
    // The target already allows for the removal above, so it needs no further shift.
    list.splice(target, 0, moved);
    replace(list);
  };

  // A reduced list of id, text and a definite true or false for editing, recomputed when the queue
  // changes.
  const followUpQueueView = computed(() => queue.value.map((e) => ({ id: e.id, message: e.message, editing: !!e.editing })));
  const isEditingFollowUp = computed(() => editingId.value !== '');

  return {
    queue,
    followUpQueueView,
    isEditingFollowUp,
    append,
    insertAt,
    putBack,
    scheduleNextFollowUp,
    takePendingUserMessages,
    removeFollowUp,
    insertFollowUp,
    beginEditFollowUp,
    cancelEditFollowUp,
    saveEditFollowUp,
    reorderFollowUp,
    dispose: cancelTimer,
  };
}

export type FollowUpQueue = ReturnType<typeof useFollowUpQueue>;
