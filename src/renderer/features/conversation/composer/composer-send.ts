// What the composer's send does with the box: a slash command runs or queues, an edited queued
// entry is saved, otherwise the text goes out with its quotes and workbench context.
import { computed, nextTick, ref, type ComputedRef, type Ref } from 'vue';
import type { WorkbenchContext } from '../../../../shared/agent-run-types';
import { toast } from '../../../common/toast';
import type { Translate } from '../../../messages/i18n';
import { completeSlash, findSlashCommand, formatSlashCommand, isPartialSlashCommand, matchSlashCommands, parseSlashInput, slashInputOf, type SlashCommand } from '../model/slash-commands';
import { quoteAppendix, type QuoteSnippet } from './quote-appendix';

type CompactAnswer = { ok: boolean; reason?: string };
export type SubmitOptions = { workbenchContext?: WorkbenchContext; enqueue?: boolean };

export interface SendProps {
  isAgentRunning?: boolean;
  isAttaching?: boolean;
  canSendEmpty?: boolean;
  hasImages?: boolean;
  isEditingFollowUp?: boolean;
  pendingImages: unknown[];
  uploadedDocs: unknown[];
  submitMessage: (text: string, options: SubmitOptions) => unknown;
  submitEmptyMessage: () => unknown;
  clearTabError: () => void;
  /**
   * May answer directly or with a promise; without it a slash command only shows the "empty"
   * toast.
   */
  compactContext?: (hint: string) => Promise<CompactAnswer> | CompactAnswer;
  consumeWorkbenchContext?: () => WorkbenchContext | undefined | null;
}

export interface ComposerBoxParts {
  text: Ref<string>;
  composing: Ref<boolean>;
  focusInput(): void;
  resize(): void;
  syncOverlayScroll(): void;
  refreshPlaceholder(): void;
}

/** The slash command being typed, the matches listed under the box and the highlighted one. */
export function useComposerSlash(props: Pick<SendProps, 'isEditingFollowUp'>, box: ComposerBoxParts) {
  // Nothing in here resets or clamps the index when the matches change, so `send` checks that a
  // match exists at that place before completing it.
  const index = ref(0);
  const parsed = computed(() => slashInputOf(box.text.value));
  const matches = computed(() => (parsed.value ? matchSlashCommands(parsed.value.name) : []));
  const exact = computed(() => (parsed.value ? findSlashCommand(parsed.value.name) : undefined));
  const listOpen = computed(() => !props.isEditingFollowUp && isPartialSlashCommand(box.text.value));
  const styled = computed(() => !props.isEditingFollowUp && (matches.value.length > 0 || !!exact.value));

  function complete(command: SlashCommand) {
    box.text.value = completeSlash(box.text.value, command);
    // Vue writes the new text to the DOM on its next flush; measuring or scrolling earlier would
    // work on the old content.
    void nextTick(() => {
      box.focusInput();
      box.resize();
      box.syncOverlayScroll();
    });
  }

  return { index, parsed, matches, listOpen, styled, complete };
}

export type ComposerSlash = ReturnType<typeof useComposerSlash>;

/** The tab's quoted excerpts, sent with the next message and cleared once it goes. */
export interface ComposerQuotes {
  snippets(): readonly QuoteSnippet[];
  clear(): void;
  restore(snippets: readonly QuoteSnippet[]): void;
}

export function useComposerSend(
  props: SendProps,
  box: ComposerBoxParts,
  slash: ComposerSlash,
  t: Translate,
  queueShortcutText: ComputedRef<string>,
  quotes: ComposerQuotes,
) {
  const { text, composing } = box;
  const compacting = ref(false);
  // what the last send took out of the box, for a host that ends up sending nothing
  let lastDraft: { text: string; quotes: QuoteSnippet[] } | undefined;
  // A zero timeout is a full task, so pending promise callbacks and Vue's queued updates run
  // before the send goes on.
  const yieldOnce = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  // Leaves out a workbench selection, which `send` learns of only by consuming the context.
  const hasSomethingToSend = computed(
    () => !!text.value.trim() || props.hasImages || props.pendingImages.length > 0 || props.uploadedDocs.length > 0 || quotes.snippets().length > 0,
  );

  async function runCompact(hint: string) {
    // Checked before the box is cleared, so a call during a running compaction leaves the text
    // alone.
    if (compacting.value) return;
    // Emptied before the wait, so whatever is typed while the compaction runs is not wiped when it
    // ends.
    text.value = '';
    box.refreshPlaceholder();
    compacting.value = true;
    box.focusInput();
    try {
      // Stays inside the `try`: the early return still passes through `finally`, which releases
      // `compacting`.
      if (!props.compactContext) {
        toast.info(t('ai.slashCompactEmpty'));
        return;
      }
      // A rejected promise ends in the `catch` and shows the same toast as the reason "failed".
      const result = await props.compactContext(hint);
      if (result.ok) return;
      if (result.reason === 'running') toast.warning(t('ai.slashCompactRunning', { shortcut: queueShortcutText.value }));
      else if (result.reason === 'failed') toast.error(t('ai.slashCompactFailed'));
      else toast.info(t('ai.slashCompactEmpty'));
    } catch {
      toast.error(t('ai.slashCompactFailed'));
    } finally {
      compacting.value = false;
    }
  }

  // Leaves the quotes in place; callers that send them clear them separately.
  function clearForSend() {
    text.value = '';
    box.refreshPlaceholder();
    props.clearTabError();
  }

  async function send(queued: boolean) {
    if (composing.value) return;
    // Has to come before the slash branch: during a compaction a typed command is then queued,
    // where `runCompact` would simply return.
    if (compacting.value) queued = true;
    if (props.isAttaching) {
      toast.warning(t('ai.parsingPleaseWait'));
      return;
    }
    const trimmed = text.value.trim();
    const editing = props.isEditingFollowUp;
    // While a queued entry is edited, text starting with a slash is saved as ordinary text.
    if (!editing) {
      const parsed = parseSlashInput(trimmed);
      const exact = parsed ? findSlashCommand(parsed.name) : undefined;
      if (parsed && exact) {
        if (queued) {
          clearForSend();
          await props.submitMessage(formatSlashCommand(exact, parsed.rest), { enqueue: true });
        } else if (props.isAgentRunning) {
          // The box is not cleared here, so the command can still be queued with the shortcut the
          // toast names.
          toast.warning(t('ai.slashCompactRunning', { shortcut: queueShortcutText.value }));
        } else {
          await runCompact(parsed.rest.trim());
        }
        return;
      }
      // A partly typed command is completed to the highlighted match and not sent. With no match
      // at that index the text goes on as a normal message.
      if (slash.listOpen.value && slash.matches.value[slash.index.value]) {
        slash.complete(slash.matches.value[slash.index.value]);
        return;
      }
    }
    // Kept untrimmed, so that `restoreDraft` gives back exactly what was typed.
    const typed = text.value;
    // Copies, because the list is cleared further down while the body and the draft still need the
    // excerpts.
    const snippets = quotes.snippets().map((q) => ({ ...q }));
    // Consumed before the content check, since a selected excerpt alone is enough to send. An
    // edited entry takes no context.
    const workbenchContext = editing ? undefined : (props.consumeWorkbenchContext?.() ?? undefined);
    const hasSelection = !!workbenchContext?.selectionScope?.excerpt?.trim();
    const hasDocs = props.uploadedDocs.length > 0;
    const hasImages = !!props.hasImages || props.pendingImages.length > 0;
    const hasContent = !!trimmed || hasImages || hasDocs || snippets.length > 0 || hasSelection;
    // An empty send reaches the running agent only when the host allows it; a queued send or an
    // edit never takes this path.
    if (!queued && !editing && !hasContent && props.canSendEmpty && props.isAgentRunning) {
      props.clearTabError();
      await props.submitEmptyMessage();
      return;
    }
    if (!editing && !hasContent) return;
    // Saving an entry that was emptied submits an empty string, and the host decides what that
    // means for the entry.
    if (editing && !hasContent) {
      clearForSend();
      quotes.clear();
      await props.submitMessage('', {});
      return;
    }
    // Clearing comes before the first yield, so the box looks empty at once and text typed during
    // the yields survives.
    clearForSend();
    await yieldOnce();
    let body = trimmed;
    // An empty box with one quote and a selection gets the quote prompt, because quotes win over
    // the selection. Images alone leave the body empty.
    if (!body) {
      if (hasSelection && snippets.length === 0) body = t('ai.selectionScopeOnlyPrompt');
      else if (snippets.length) body = t('ai.quoteOnlyPrompt');
      else if (hasDocs) body = t('ai.docsOnlyPrompt');
    }
    if (snippets.length) body = `${body}\n\n${quoteAppendix(snippets, t)}`;
    quotes.clear();
    await yieldOnce();
    // Set right before the submit, so the host can already call `restoreDraft` while handling it.
    lastDraft = { text: typed, quotes: snippets };
    const options: SubmitOptions = {};
    if (workbenchContext) options.workbenchContext = workbenchContext;
    if (queued) options.enqueue = true;
    await props.submitMessage(body, options);
  }

  // Sends a given text without touching the box: typed text, quotes and the last draft stay as
  // they are, and a leading slash is not read as a command.
  async function submitPrepared(prepared: string) {
    if (!prepared.trim()) return;
    if (props.isAttaching) {
      toast.warning(t('ai.parsingPleaseWait'));
      return;
    }
    const editing = props.isEditingFollowUp;
    const workbenchContext = editing ? undefined : (props.consumeWorkbenchContext?.() ?? undefined);
    const options: SubmitOptions = {};
    if (workbenchContext) options.workbenchContext = workbenchContext;
    // There is no `queued` flag here, so a running agent alone decides that the text is queued.
    if (props.isAgentRunning && !editing) options.enqueue = true;
    await props.submitMessage(prepared.trim(), options);
  }

  /** Puts the last send's text (into a blank box) and quotes back. */
  function restoreDraft(): void {
    const draft = lastDraft;
    // Taken once; a second call finds no draft and changes nothing.
    lastDraft = undefined;
    if (!draft) return;
    // Text typed since the send is kept and the old text dropped, but the quotes are restored
    // either way.
    if (!text.value.trim()) text.value = draft.text;
    quotes.restore(draft.quotes);
  }

  return { compacting, hasSomethingToSend, send, submitPrepared, restoreDraft };
}
