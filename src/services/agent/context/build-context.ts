// The opening message list of a run: the previous run's messages when the prompt cache can be
// reused, else a fresh system prompt built from everything the run should know, then the user's
// message. A sub-agent with opening messages from its parent takes a short road of its own.

import type { AgentContext } from '../../../shared/agent-run-types';
import type { ChatMessage } from '../../../shared/ai-types';
import { inferConversationKind } from '../../../shared/agent-keys';
import { isOemFeatureEnabled } from '../../../shared/oem.config';
import type { Logger } from '../../../platform/logger';
import type { Conversation } from '../conversation';
import type { TaskMemoryStore } from '../task-memory';
import { buildTaskHistoryContext, taskHistoryOptionsFor } from './task-history';
import type { ContextWindowManager } from './context-window-manager';
import {
  buildLoadedSkillsRosterSection,
  buildSkillsContentSectionText,
  patchBrowserBridgeSectionInSystemPrompt,
  patchLoadedSkillsSectionsInSystemPrompt,
  type BrowserBridgeStatusPort,
  type PromptBuilderInput,
  type SkillRosterEntry,
} from '../prompt';
import { conversationContainsImages, resolveBudgetProfileId } from '../run/context-bar';
import type { AiProfile } from '../../../shared/settings-types';
import { sessionKnowledgeHostId } from '../run/tool-helpers';
import { formatTimestamp, formatWorkbenchTag } from '../run/user-message';
import type { AgentRun, ContextWindow } from '../run/types';
import { contextKnowledgeHostIds, loadContextKnowledgeDocs, type SshConfigLookup } from './context-docs';
import { loadKnowledgeContextWithTimeout, searchRelatedConversations } from './knowledge';
import { readMbti, readText, onboardingCompleted, type TerminalAgentSettings } from './settings';
import type { BondPort, ContextKnowledgePort, RunKnowledgePort, WatchListPort } from './sources';
import { buildUserMessage, type UserMessageHost } from './user-message';
import { formatWatchListForPrompt } from './watch-list';

/**
 * Used when there is neither a window manager nor a profile with a context length.
 */
const DEFAULT_CONTEXT_LENGTH = 128000;

/** The services the context reads; each getter may answer nothing. */
export interface RunContextSources {
  knowledge?: () => RunKnowledgePort | undefined;
  contextKnowledge?: () => ContextKnowledgePort | undefined;
  watches?: () => WatchListPort | undefined;
  browserBridge?: () => BrowserBridgeStatusPort | undefined;
  bond?: () => BondPort | undefined;
  /**
   * When this getter is given, its answer decides; otherwise the product's feature flag does.
   */
  bondEnabled?: () => boolean;
  consumeProactiveContext?: (agentKey: string) => string | undefined;
  knowledgeTimeoutMs?: number;
  conversationSearchTimeoutMs?: number;
}

/**
 * What the builders read from the agent. They write their result to the run and not to the host,
 * but taking the opening messages and recording token counts do change state behind it.
 */
export interface RunContextHost extends UserMessageHost {
  readonly contextWindow: ContextWindow;
  readonly conversation: Conversation | undefined;
  readonly taskMemory: TaskMemoryStore;
  readonly log: Logger;
  readonly profileId: string | undefined;
  readonly services: { configService?: TerminalAgentSettings; sshService?: SshConfigLookup };
  readonly sources: RunContextSources;
  isSubAgent(): boolean;
  hasOpeningMessages(): boolean;
  takeOpeningMessages(): ChatMessage[];
  systemPromptScope(context: AgentContext): string;
  buildSystemPrompt(context: AgentContext, options: Partial<PromptBuilderInput>): string | Promise<string>;
  requestWillContainImages(): boolean;
  requestHasNewImagesThisTurn(run: AgentRun): boolean;
  skillsRoster(): SkillRosterEntry[];
  skillsContent(): string;
}

/**
 * The window type does not declare a manager, hence the cast. Callers must cope with undefined:
 * they skip the token records or fall back to the profile's context length.
 */
export function managerOf(window: ContextWindow): ContextWindowManager | undefined {
  return (window as { manager?: ContextWindowManager }).manager;
}

export interface VisionCacheQuestion {
  mainProfileId?: string;
  activeProfileId?: string;
  profiles: readonly AiProfile[];
  autoVisionModel: boolean;
  hasImages: boolean;
  hasNewImagesThisTurn: boolean;
  prefixHasImages: boolean;
}

/** True when this turn's new images would send the request to another profile than the reused prefix's. */
export function shouldSkipCachePathForVision(q: VisionCacheQuestion): boolean {
  // Without new images nothing changes the route, and a prefix that already holds images does not
  // count as a change either.
  if (!q.hasNewImagesThisTurn || q.prefixHasImages) return false;
  const chosen = resolveBudgetProfileId(q.mainProfileId, q.activeProfileId, q.profiles, q.autoVisionModel, q.hasImages);
  // Both sides fall back to the active profile. If the main profile is "m" and the images resolve
  // to "v", the two differ and the prefix is skipped; if nothing resolves and no main profile is
  // set, they are equal.
  return (chosen || q.activeProfileId) !== (q.mainProfileId || q.activeProfileId);
}

/**
 * The manager's figure wins over the settings. Without one, the host's own profile is looked up
 * before the active one.
 */
function contextLengthOf(host: RunContextHost): number {
  const manager = managerOf(host.contextWindow);
  if (manager) return manager.getContextLength();
  const settings = host.services.configService;
  const id = host.profileId || settings?.getActiveAiProfile();
  return settings?.getAiProfiles().find((p) => p.id === id)?.contextLength ?? DEFAULT_CONTEXT_LENGTH;
}

/**
 * Removes the old cache mark and makes a deep copy, so that patching the new run's list cannot
 * alter the prefix kept by the conversation.
 */
const withoutBreakpoint = (m: ChatMessage): ChatMessage => {
  const { _cacheBreakpoint: _flag, ...rest } = m;
  return structuredClone(rest);
};

/**
 * Brings the skills sections of a reused system message up to date, since skills may have been
 * opened or closed after it was written.
 */
export function refreshLoadedSkillsSectionsInMessages(host: RunContextHost, messages: ChatMessage[]): void {
  const index = messages.findIndex((m) => m.role === 'system' && typeof m.content === 'string');
  if (index < 0) return;
  const text = messages[index].content as string;
  const patched = patchLoadedSkillsSectionsInSystemPrompt(text, buildLoadedSkillsRosterSection(host.skillsRoster()), buildSkillsContentSectionText(host.skillsContent()));
  // Swaps in a new object only when the text differs. Unchanged text leaves the message as it was,
  // which keeps the prefix the same for the cache.
  if (patched !== text) messages[index] = { ...messages[index], content: patched };
}

export function refreshBrowserBridgeSectionInMessages(host: RunContextHost, messages: ChatMessage[]): void {
  const index = messages.findIndex((m) => m.role === 'system' && typeof m.content === 'string');
  if (index < 0) return;
  // The status comes from an optional service, and a failure there must not stop the run; the old
  // section then stays in place.
  try {
    const text = messages[index].content as string;
    const patched = patchBrowserBridgeSectionInSystemPrompt(text, host.sources.browserBridge?.()?.getStatus());
    if (patched !== text) messages[index] = { ...messages[index], content: patched };
  } catch (error) {
    host.log.debug('Browser bridge section left as it was', error);
  }
}

export async function resolveBondContext(host: RunContextHost): Promise<string | undefined> {
  const enabled = host.sources.bondEnabled ? host.sources.bondEnabled() : isOemFeatureEnabled('bond');
  if (!enabled) return undefined;
  try {
    // Empty text becomes undefined, so the prompt input gets no bond entry. A failing service has
    // the same effect, apart from the warning.
    return (await host.sources.bond?.()?.getBondContext()) || undefined;
  } catch (error) {
    host.log.warn('Bond context unavailable', error);
    return undefined;
  }
}

/**
 * Adds the user message to both lists of the run. The log entry is a separate copy without the
 * images, so later changes to the sent message do not show up in it.
 */
function pushUser(run: AgentRun, message: ChatMessage): void {
  run.messages.push(message);
  const { images: _images, ...logged } = message;
  run.taskMessageLog.push(structuredClone(logged));
}

/**
 * Builds a prompt from the AI rules alone, with no knowledge lookup, task history or watch list.
 * The parent's messages take the place of that background.
 */
export async function buildSubAgentOpening(host: RunContextHost, run: AgentRun, request: string): Promise<void> {
  const system = await host.buildSystemPrompt(run.context, { aiRules: readText(host.services.configService, 'aiRules') });
  managerOf(host.contextWindow)?.recordSystemPromptTokens(system, host.systemPromptScope(run.context));
  const opening = host.takeOpeningMessages();
  const user: ChatMessage = { role: 'user', content: `${formatTimestamp(new Date(host.now()))}${formatWorkbenchTag(run.context.terminalType)}${request}` };
  run.messages = [{ role: 'system', content: system }, ...opening, user];
  // Holds the child's own request alone, so the parent's exchange is not logged as part of this
  // task.
  run.taskMessageLog = [{ ...user }];
}

/**
 * Returns a copy of the previous run's messages, or undefined when a fresh prompt is needed.
 * Wake-up runs are refused before the vision check is made.
 */
function tryReuse(host: RunContextHost, run: AgentRun): ChatMessage[] | undefined {
  const conversation = host.conversation;
  const prefix = conversation?.getCachePrefix();
  if (!conversation || !prefix?.length || run.context.wakeup) return undefined;
  const settings = host.services.configService;
  // Without settings there are no profiles to compare, so images cannot be a reason to skip.
  const skipVisionCache = settings
    ? shouldSkipCachePathForVision({
        mainProfileId: host.profileId,
        activeProfileId: settings.getActiveAiProfile() || undefined,
        profiles: settings.getAiProfiles(),
        autoVisionModel: settings.get('autoVisionModel') === true,
        hasImages: host.requestWillContainImages(),
        hasNewImagesThisTurn: host.requestHasNewImagesThisTurn(run),
        prefixHasImages: conversationContainsImages(prefix),
      })
    : false;
  // The vision result is only an input; the conversation itself has the last word on whether its
  // prefix may be resumed.
  if (!conversation.shouldResumeWorkingPrefix({ skipVisionCache })) {
    host.log.info('Prompt-cache reuse skipped: the new images route to another profile');
    return undefined;
  }
  return prefix.map(withoutBreakpoint);
}

export async function buildRunContext(host: RunContextHost, run: AgentRun, request: string): Promise<void> {
  const manager = managerOf(host.contextWindow);
  // Has to come before the three paths split, because each of them may record or read token
  // figures for this run.
  manager?.resetForNewRun();
  if (host.isSubAgent() && host.hasOpeningMessages()) return buildSubAgentOpening(host, run, request);

  const reused = tryReuse(host, run);
  if (reused) {
    // Both patches run before the mark is set and the tokens are estimated, so those work on the
    // final text of the system message.
    refreshBrowserBridgeSectionInMessages(host, reused);
    refreshLoadedSkillsSectionsInMessages(host, reused);
    // Marks the last reused message, the end of the part shared with the previous run. The new
    // user message comes after it and stays outside.
    reused[reused.length - 1] = { ...reused[reused.length - 1], _cacheBreakpoint: true };
    run.messages = reused;
    // The run now holds the same array as "reused", so this push also lengthens that list. The
    // token estimate and the message count logged below therefore include the new user message.
    pushUser(run, await buildUserMessage(host, run, request, true));
    const tokens = host.contextWindow.estimateCurrentPromptTokens(reused);
    // A prompt of 32000 tokens in a window of 128000 is logged as 25%.
    const share = Math.round((tokens / contextLengthOf(host)) * 100);
    host.log.info(`Reusing ${reused.length} cached messages (~${tokens} tokens, ${share}% of the context)${host.conversation?.hasHandoff() ? ' [handoff]' : ''}`);
    return;
  }
  await buildFreshContext(host, run, request);
}

/**
 * Collects everything for a new system prompt, then sets the message list. Optional parts are
 * added to the input when they have content, so the prompt builder can tell a missing part from a
 * filled one.
 */
async function buildFreshContext(host: RunContextHost, run: AgentRun, request: string): Promise<void> {
  const context = run.context;
  const settings = host.services.configService;
  const sources = host.sources;
  // The last count belongs to a message list that is being given up here.
  host.conversation?.setLastPromptTokens(undefined);
  const hostId = sessionKnowledgeHostId(context);
  const knowledgeService = sources.knowledge?.();
  // Started without waiting, so this lookup and the conversation search run while the task history
  // is prepared. Both are awaited further down, together with the documents and the bond context.
  const knowledge = loadKnowledgeContextWithTimeout(knowledgeService, request, hostId, host.log, sources.knowledgeTimeoutMs);
  const related = searchRelatedConversations(knowledgeService, request, hostId, host.log, sources.conversationSearchTimeoutMs);

  const input: Partial<PromptBuilderInput> = {};
  let recentMessages: ChatMessage[] = [];
  if (host.taskMemory.getTaskCount() > 0) {
    // A wake-up takes precedence over the kind of agent, so a companion that wakes up gets the
    // wake-up history options.
    const kind = context.wakeup ? 'wakeup' : inferConversationKind(host.agentKey) === 'companion' ? 'companion' : 'other';
    const fixedPrefixTokens = manager(host)?.getFixedPrefixTokens(host.systemPromptScope(context));
    // The token figure is spread in only when known, because an undefined value would overwrite
    // one that the options already hold. It lets the history budget allow for the fixed part of
    // the prompt.
    const history = buildTaskHistoryContext(host.taskMemory, contextLengthOf(host), { ...taskHistoryOptionsFor(kind), ...(fixedPrefixTokens !== undefined ? { fixedPrefixTokens } : {}) });
    recentMessages = history.recentTaskMessages;
    if (history.taskSummarySection) input.taskSummaries = history.taskSummarySection;
    input.availableTaskIds = history.availableTaskIds;
    // Asks for at most three digests related to this request, in addition to the summaries and
    // recent messages.
    const digests = host.taskMemory.getRelatedDigests(request, 3);
    if (digests.length) input.relatedTaskDigests = host.taskMemory.formatRelatedDigestsForContext(digests);
  }
  const docs = loadContextKnowledgeDocs(sources.contextKnowledge?.(), contextKnowledgeHostIds(context, run.ptyId, host.services.sshService), host.log);
  let watchList = '';
  // A failing watch service costs the prompt its watch list but not the run.
  try {
    watchList = formatWatchListForPrompt(sources.watches?.()?.getAll());
  } catch (error) {
    host.log.warn('Watch list unavailable', error);
  }
  const [found, conversations, contextKnowledgeDoc, bondContext] = await Promise.all([knowledge, related, docs, resolveBondContext(host)]);

  const mbti = readMbti(settings);
  if (mbti) input.mbtiType = mbti;
  input.knowledgeContext = found.context;
  input.knowledgeEnabled = found.enabled;
  if (conversations.length) input.conversationHistory = conversations;
  input.contextKnowledgeDoc = contextKnowledgeDoc;
  input.aiRules = readText(settings, 'aiRules');
  input.proactiveCompact = readText(settings, 'proactiveCompact') || undefined;
  input.agentName = readText(settings, 'agentName');
  if (watchList) input.watchListSummary = watchList;
  if (bondContext) input.bondContext = bondContext;
  // Without settings nothing tells whether onboarding is done, so the run is treated as an
  // ordinary one.
  input.isOnboarding = settings ? !onboardingCompleted(settings) : false;

  const system = await host.buildSystemPrompt(context, input);
  // Recorded under the scope of this context, the same key by which the history budget above asks
  // for its fixed prefix.
  manager(host)?.recordSystemPromptTokens(system, host.systemPromptScope(context));
  // Must come before the push, which appends to this list. Recent messages go to the model between
  // the system prompt and the request, but they are not added to the task log.
  run.messages = [{ role: 'system', content: system }, ...recentMessages];
  pushUser(run, await buildUserMessage(host, run, request, false));
}

/**
 * Shorthand for the functions that have no local variable of this name; in buildRunContext the
 * local one hides it.
 */
const manager = (host: RunContextHost) => managerOf(host.contextWindow);
