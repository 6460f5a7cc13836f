// What the chat panel gives each step's view: the props that stay equal for a row a step did not
// change, the handlers of its events, the clock a question shows, and the picture viewer and the
// image and attachment menus the views open.
import { computed, onBeforeUnmount, onMounted, reactive, ref, type Ref } from 'vue';
import type { AgentStep } from '../../../../shared/agent-types';
import type { EChartsStepOption } from '../../charts/chart-types';
import type { AttachmentTarget } from '../../pictures/attachment-actions';
import { buildGallery } from '../../pictures/image-viewer';
import type { TaskGroup } from '../model/timeline';
import type { useAskAnswers } from '../prompts/ask-answers';
import { isInteractiveAsk } from '../prompts/prompt-rules';

export interface PanelViewer {
  open(url: string, chart?: EChartsStepOption | null): void;
}

export interface PanelStepViewsOptions {
  groups: Ref<readonly TaskGroup[]>;
  isRunning: Ref<boolean>;
  answers: ReturnType<typeof useAskAnswers>;
  highlightedStepId: Ref<string | undefined>;
  expandedThinking: Ref<ReadonlySet<string>>;
  toggleThinking: (id: string, el: HTMLElement | null) => unknown;
  showAvatar: Ref<boolean>;
  avatar: () => string | undefined;
  viewer: Ref<PanelViewer | null>;
}

/** What of a list item its step view's props depend on. */
interface ChatItemLike {
  type?: string;
  step?: AgentStep;
  part?: string;
}

const NO_SELECTIONS: readonly string[] = [];

export function usePanelStepViews(options: PanelStepViewsOptions) {
  const { answers } = options;
  const now = ref(Date.now());
  let clock: ReturnType<typeof setInterval> | undefined;
  onMounted(() => {
    clock = setInterval(() => (now.value = Date.now()), 1000);
  });
  onBeforeUnmount(() => {
    if (clock) clearInterval(clock);
  });

  function groupStepsOf(step: AgentStep): readonly AgentStep[] {
    for (const group of options.groups.value) if (group.steps.some((s) => s.id === step.id)) return group.steps;
    return [step];
  }

  function askInteractive(step: AgentStep): boolean {
    return isInteractiveAsk(step, groupStepsOf(step), options.isRunning.value, answers.answeredAskStepId.value);
  }

  // Values that stay equal for a row a step did not change, so that view is not drawn again
  // (only a question shows the clock).
  const isAskItem = (item: ChatItemLike): item is ChatItemLike & { step: AgentStep } => item.step?.type === 'asking';
  const isHighlighted = (item: ChatItemLike) => !!item.step && item.part !== 'thinking' && item.step.id === options.highlightedStepId.value;
  const clockOf = (item: ChatItemLike) => (isAskItem(item) ? now.value : 0);
  const askInteractiveOf = (item: ChatItemLike) => isAskItem(item) && askInteractive(item.step);
  const askSelectionsOf = (item: ChatItemLike) => (isAskItem(item) ? (answers.askSelections[item.step.id] ?? NO_SELECTIONS) : NO_SELECTIONS);

  function stepProps(item: ChatItemLike) {
    return {
      expandedThinking: options.expandedThinking.value,
      highlighted: isHighlighted(item),
      showAvatar: options.showAvatar.value,
      avatar: options.avatar(),
      now: clockOf(item),
      askInteractive: askInteractiveOf(item),
      askSelections: askSelectionsOf(item),
      answeredStepId: answers.answeredAskStepId.value,
      answeredOption: answers.answeredOption.value,
    };
  }

  /**
   * What a row of one plain step draws from, for the list's memo: a row whose values all stay is
   * not drawn again when the list is. A question, a fold or a prompt card reads more (the clock, its
   * group's later steps, the text being typed), so its row is always drawn.
   */
  function rowMemo(item: ChatItemLike | undefined, start: number, index: number): unknown[] {
    if (!item || item.type !== 'step' || !item.step || isAskItem(item)) return [{}];
    const p = stepProps(item);
    return [item, start, index, p.expandedThinking, p.highlighted, p.showAvatar, p.avatar, p.answeredStepId, p.answeredOption];
  }

  // The viewer and the image menu: every picture of the conversation, in order.
  const gallery = computed(() => buildGallery(options.groups.value));
  const imageMenu = reactive({ show: false, x: 0, y: 0, url: '', defaultName: 'image' });
  const openPicture = (url: string, chart?: EChartsStepOption | null) => options.viewer.value?.open(url, chart);
  function showImageMenu(x: number, y: number, url: string, defaultName = 'image'): void {
    Object.assign(imageMenu, { show: true, x, y, url, defaultName });
  }

  const attachmentMenu = reactive({ show: false, x: 0, y: 0, filename: '', filePath: '' });

  const stepHandlers = {
    attachmentMenu: (event: MouseEvent, target: AttachmentTarget) =>
      Object.assign(attachmentMenu, { show: true, x: event.clientX, y: event.clientY, filename: target.filename, filePath: target.filePath ?? '' }),
    openImage: (url: string, chart: EChartsStepOption | null) => openPicture(url, chart),
    imageMenu: (event: MouseEvent, url: string) => showImageMenu(event.clientX, event.clientY, url),
    toggleThinking: (id: string, el: HTMLElement | null) => void options.toggleThinking(id, el),
    askChoose: (step: AgentStep, option: string) => answers.choose(step, option, askInteractive(step)),
    askConfirm: (step: AgentStep) => answers.confirmMulti(step, askInteractive(step)),
  };

  return { rowMemo, isHighlighted, clockOf, askInteractiveOf, askSelectionsOf, stepProps, stepHandlers, gallery, imageMenu, attachmentMenu, openPicture, showImageMenu };
}
