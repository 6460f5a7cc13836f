// The chat panel as a small overlay over an artifact in focus: only what needs the user, else a
// line of what the agent is doing, else the last thing it said. The rules are those of the step
// display model; this module feeds them from the controller's state and keeps the two toggles.
import { computed, ref, watch, type Ref } from 'vue';
import type { AgentStep } from '../../../../shared/agent-types';
import type { ChatListItem, ProcessFold, TaskGroup } from '../model/timeline';
import { foldLabelTexts, foldLiveLabelText } from '../timeline/fold-labels';
import { countNeedsYou, lastMessageBody, peekModeOf, peekProcessView, summarizeLiveSteps } from '../model/step-display';
import type { Translate } from '../../../messages/i18n';

/**
 * Questions and messages are left out: a question belongs to the needs-you part, and of a message
 * only its thinking part counts as process.
 */
const PROCESS_STEP_TYPES: ReadonlySet<string> = new Set(['thinking', 'tool_call', 'tool_result']);

export interface PeekViewOptions {
  peek: () => boolean;
  items: Ref<readonly ChatListItem[]>;
  groups: Ref<readonly TaskGroup[]>;
  isRunning: Ref<boolean>;
  hasConfirm: () => boolean;
  hasSecureInput: () => boolean;
  /** Whether an ask step can still be answered, given the steps of its group. */
  canAnswer: (step: AgentStep, groupSteps: readonly AgentStep[]) => boolean;
  translate: Translate;
}

/** The group a run is working on: the newest unfinished current task, else the newest while running. */
export function currentPeekGroup(groups: readonly TaskGroup[], isRunning: boolean): TaskGroup | undefined {
  // Scans from the newest group backwards. Only an undefined finalResult counts as unfinished, so
  // an empty result still closes a group.
  for (let i = groups.length - 1; i >= 0; i--) if (groups[i].isCurrentTask && groups[i].finalResult === undefined) return groups[i];
  // While running, the newest group is taken even if it has a result or is not marked current;
  // when idle, or with no groups, the answer is undefined.
  return isRunning ? groups[groups.length - 1] : undefined;
}

export function usePeekView(options: PeekViewOptions) {
  const texts = computed(() => foldLabelTexts(options.translate));
  const currentGroup = computed(() => currentPeekGroup(options.groups.value, options.isRunning.value));

  // Confirm and input rows and password steps count whichever group they belong to; a question
  // must also pass the group check and canAnswer.
  function isInteractive(item: ChatListItem): boolean {
    if (item.type === 'confirm' || item.type === 'waiting_input') return true;
    if (item.type !== 'step' || !item.step) return false;
    if (item.step.type === 'waiting_password') return true;
    if (item.step.type !== 'asking') return false;
    const owner = currentGroup.value;
    // An old unanswered question must not hold the overlay in needs-you while a newer group is
    // being worked on. Without a current group this check is skipped and canAnswer alone decides.
    if (owner && item.group?.id !== owner.id) return false;
    return options.canAnswer(item.step, item.group?.steps ?? [item.step]);
  }

  const interactiveItems = computed(() => options.items.value.filter(isInteractive));
  const interactiveStepItems = computed(() => interactiveItems.value.filter((item) => item.type === 'step'));
  // Either source is enough: a pending confirm or secure input reported by the getters, or an
  // interactive row in the list.
  const needsYou = computed(() => options.hasConfirm() || options.hasSecureInput() || interactiveItems.value.length > 0);

  const processItems = computed(() => {
    const owner = currentGroup.value;
    if (!owner) return [];
    return options.items.value.filter((item) => {
      if (item.group?.id !== owner.id) return false;
      if (item.type === 'folded_turn') return !!item.fold;
      // Interactive rows are kept out so that a question does not show as process too, and body
      // parts because they are the reply, not the work.
      if (item.type !== 'step' || !item.step || item.part === 'body' || isInteractive(item)) return false;
      return PROCESS_STEP_TYPES.has(item.step.type) || item.part === 'thinking';
    });
  });
  const groupSteps = computed(() => (currentGroup.value ? [...currentGroup.value.steps, ...currentGroup.value.afterEndSteps] : []));
  const processView = computed(() => peekProcessView(processItems.value, options.isRunning.value, groupSteps.value));

  // Stands in for a real fold when the list has none. Its id depends on the group and the first
  // live step alone, so steps appended later keep the id, as with peek-live-u1-c1, while a new
  // first step changes it.
  const syntheticFold = computed<ProcessFold>(() => {
    const live = processView.value.liveSteps;
    const summary = summarizeLiveSteps(live);
    return {
      id: `peek-live-${currentGroup.value?.id ?? 'run'}-${live[0]?.id ?? 'start'}`,
      counts: summary.counts,
      liveText: summary.liveText,
      liveAction: summary.liveAction,
      liveColleagueCount: summary.liveColleagueCount,
      thinkingOnly: summary.thinkingOnly,
      live: true,
      startedAt: live[0]?.timestamp ?? 0,
      stepIds: [],
    };
  });

  // A real live fold wins over the synthetic one. With neither a fold nor live steps the text is
  // empty, and the mode is decided with that empty text.
  const liveText = computed(() => {
    const fold = processView.value.liveFold?.fold;
    if (fold) return foldLiveLabelText(fold, texts.value);
    if (!processView.value.liveSteps.length) return '';
    return foldLiveLabelText(syntheticFold.value, texts.value);
  });
  // Reads the newest group and not currentGroup, which is undefined once a finished run has
  // stopped.
  const spokenText = computed(() => {
    const groups = options.groups.value;
    return groups.length ? lastMessageBody(groups[groups.length - 1].steps) : '';
  });
  // Only step rows are counted from the list; confirms and secure input come in through their
  // getters, so passing all interactive rows would count those twice.
  const needsYouCount = computed(() =>
    options.peek() ? countNeedsYou(interactiveStepItems.value.length, options.hasConfirm(), options.hasSecureInput()) : 0,
  );
  const mode = computed(() =>
    peekModeOf(needsYou.value, needsYouCount.value, processView.value.items.length, options.isRunning.value, liveText.value, spokenText.value),
  );

  // Wraps bare steps as list items so they can be drawn as chat rows; the prefix keeps their ids
  // apart from the step ids themselves.
  const processStepItems = computed<ChatListItem[]>(() =>
    processView.value.expandSteps.map((step, i) => ({ id: `peek-step-${step.id}`, type: 'step', step, group: currentGroup.value, part: 'full', size: 0, isFirstStep: i === 0 })),
  );

  const spokenExpanded = ref(false);
  const syntheticFoldExpanded = ref(false);
  // Closes the card when the mode leaves spoken or the peek ends, so the next reply starts
  // collapsed.
  watch(
    () => options.peek() && mode.value === 'spoken',
    (spoken) => {
      if (!spoken) spokenExpanded.value = false;
    },
  );
  // a new live fold starts folded; only a peek reads it (the item lists behind it are long)
  let foldIdSeen: string | undefined;
  // Outside a peek the getter gives undefined and the callback returns without touching
  // foldIdSeen. Reopening on the same fold thus keeps the toggle, while reopening on another one
  // closes it.
  watch(
    () => (options.peek() ? syntheticFold.value.id : undefined),
    (id) => {
      if (id === undefined) return;
      // The first id seen is only recorded, since there is no earlier fold to close.
      if (foldIdSeen !== undefined && id !== foldIdSeen) syntheticFoldExpanded.value = false;
      foldIdSeen = id;
    },
    { immediate: true },
  );

  return {
    currentGroup,
    needsYou,
    mode,
    liveText,
    spokenText,
    interactiveStepItems,
    liveFoldItem: computed(() => processView.value.liveFold as ChatListItem | undefined),
    syntheticFold,
    processStepItems,
    spokenExpanded,
    syntheticFoldExpanded,
  };
}
