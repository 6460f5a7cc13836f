import fs from 'node:fs';
import { agentFamily } from '../../bridge/contracts/agent';
import type { EventRef } from '../../bridge/contracts/define';
import { cloneStepForIpc, plainCopy } from '../../bridge/main/step-copy';
import type { Logger } from '../../platform/logger';
import type { UserDesktop } from '../../services/agent/tools/chat/user-desktop';
import type { IMService } from '../../services/im';
import { t } from '../../services/messages';
import { COMPANION_AGENT_KEY } from '../../shared/agent-keys';
import type { AgentCallbacks, AgentConfig, AgentContext, AgentRunOptions, AgentRunRequest } from '../../shared/agent-run-types';
import type { McpServerConfig } from '../../shared/settings-types';
import { buildMcpWhenToUseNoticePrompt, buildTodoMigrationConsentPrompt, NOTICE_TEXTS } from './notice-texts';
import { finalizeTodoMdMigrationIfDone, isOpenTodoStatus, readTodoMigrationMarker, relocateLegacyTodoMarker, todoPaths, writeJsonAtomic } from './todo-migration';

// After an upgrade the companion brings up what needs the user's say, in its own words, through
// one talk_to_user call. When the run ends without that call, the application delivers a text
// itself: over IM, to the page, as a desktop notification, and as the companion's next context.

export const NOTICE_RUN_SETTINGS = {
  enabled: true,
  commandTimeout: 30_000,
  autoExecuteSafe: true,
  autoExecuteModerate: true,
  executionMode: 'relaxed',
  debugMode: false,
} as const satisfies Partial<AgentConfig>;

const NOTIFICATION_PREVIEW_CHARS = 200;
const ABORT_WAIT_MS = 5000;
const ABORT_POLL_MS = 20;
const TALK_TO_USER = 'talk_to_user';

export interface CompanionAgent {
  isRunning(agentKey: string): boolean;
  abort(agentKey: string): boolean;
  preloadSkills(agentKey: string, skillIds: string[]): Promise<void>;
  runAssistant(request: AgentRunRequest, options?: Pick<AgentRunOptions, 'callbacks'>): Promise<string>;
}

/** Sends an event to the first window when it and its page are alive; answers whether it went out. */
export type FirstWindowSender = <P>(event: EventRef<P>, payload: P) => boolean;

export interface FallbackDeps {
  im: () => IMService | undefined;
  desktop: () => UserDesktop | undefined;
  addProactiveContext: (agentKey: string, message: string, title: string) => void;
  logger: Logger;
}

export interface NoticeDeps extends FallbackDeps {
  userDataPath: string;
  homeDir: string;
  systemInfo: { os: string; shell: string };
  toFirstWindow: FirstWindowSender;
  /** Whether a built-in skill of that id is registered. */
  hasBuiltinSkill: (id: string) => boolean;
  mcpServers: () => McpServerConfig[];
  now?: () => number;
  /** How long an aborted companion run may take to end before the notice runs anyway. */
  abortWaitMs?: number;
}

export interface NoticeRunState {
  talkedToUser: boolean;
  /** Set when the run ended by an abort: its answer is then the agent's notice of that, not the companion's words. */
  aborted?: boolean;
}

export function createNoticeRunCallbacks(agentKey: string, state: NoticeRunState, send: FirstWindowSender): AgentCallbacks {
  const ids = { agentId: agentKey, ptyId: agentKey };
  return {
    onStart: (_key, task) => void send(agentFamily.onRunning, { ...ids, userTask: task }),
    onStep: (_run, step) => {
      if (step.type === 'tool_call' && step.toolName === TALK_TO_USER) state.talkedToUser = true;
      const copy = cloneStepForIpc(step);
      if (copy !== null) send(agentFamily.onStep, { ...ids, step: copy });
    },
    onStepRemoved: (_run, stepId) => void send(agentFamily.onStepRemoved, { ...ids, stepId }),
    onNeedConfirm: (request) => {
      const { toolCallId, toolName, riskLevel, displayName, reasons, trustCommandOffer } = request;
      send(agentFamily.onNeedConfirm, { ...ids, toolCallId, toolName, toolArgs: plainCopy(request.toolArgs), riskLevel, displayName, reasons, trustCommandOffer });
    },
    onNeedSecureInput: (request) => {
      const { requestId, skillId, envName, prompt, isUpdate } = request;
      send(agentFamily.onNeedSecureInput, { ...ids, requestId, skillId, envName, prompt, isUpdate });
    },
    onComplete: (_run, result, pendingUserMessages, info) => {
      if (info?.aborted) state.aborted = true;
      send(agentFamily.onComplete, { ...ids, result, pendingUserMessages, aborted: !!info?.aborted, newBondMilestones: undefined, bondMetrics: undefined });
    },
    onError: (_run, error, info) => void send(agentFamily.onError, { ...ids, error, aborted: !!info?.aborted }),
  };
}

const preview = (text: string) => (text.length > NOTIFICATION_PREVIEW_CHARS ? `${text.slice(0, NOTIFICATION_PREVIEW_CHARS)}...` : text);

/** Each channel is on its own: one that fails is logged at debug level and the next still runs. */
async function deliverFallback(prefix: string, text: string, title: string, deps: FallbackDeps): Promise<void> {
  const message = text.trim();
  if (!message) return;
  const { logger: log } = deps;
  const attempt = async (channel: string, run: () => unknown) => {
    try {
      await run();
    } catch (err) {
      log.debug(`${prefix} ${channel} failed:`, err);
    }
  };
  await attempt('IM delivery', async () => {
    const im = deps.im();
    if (!im) return;
    const result = await im.sendNotification(message, { markdown: true, title });
    if (result.success) log.info(`${prefix} delivered via IM (${result.platform ?? 'IM'})`);
    else if (result.error) log.warn(`${prefix} IM delivery failed: ${result.error}`);
  });
  let focused = false;
  await attempt('page delivery', () => {
    const window = deps.desktop()?.firstWindow();
    if (!window) return;
    window.sendProactiveMessage({ agentId: COMPANION_AGENT_KEY, message, watchName: title });
    focused = window.isFocused();
  });
  if (!focused) {
    await attempt('desktop notification', () => {
      const desktop = deps.desktop();
      if (desktop?.notificationsSupported()) desktop.showNotification({ title, body: preview(message), activateAgentId: COMPANION_AGENT_KEY });
    });
  }
  await attempt('proactive context', () => deps.addProactiveContext(COMPANION_AGENT_KEY, message, title));
}

export function deliverTodoConsentFallback(deps: FallbackDeps, text: string, title: string = NOTICE_TEXTS.consent.title): Promise<void> {
  return deliverFallback('Consent notice', text, title, deps);
}

export function deliverMcpWhenToUseFallback(deps: FallbackDeps, text: string, title: string = NOTICE_TEXTS.mcp.title): Promise<void> {
  return deliverFallback('MCP whenToUse notice', text, title, deps);
}

async function prepareCompanion(agents: CompanionAgent, deps: NoticeDeps, skill: string, abortWarning: string): Promise<void> {
  const log = deps.logger;
  if (agents.isRunning(COMPANION_AGENT_KEY)) {
    log.warn(abortWarning);
    try {
      agents.abort(COMPANION_AGENT_KEY);
    } catch (err) {
      log.warn('Aborting the companion failed:', err);
    }
    // an aborted run winds down on its own time; a new run on a busy key would be refused
    const until = Date.now() + (deps.abortWaitMs ?? ABORT_WAIT_MS);
    while (agents.isRunning(COMPANION_AGENT_KEY) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, ABORT_POLL_MS));
  }
  if (!deps.hasBuiltinSkill(skill)) return;
  try {
    await agents.preloadSkills(COMPANION_AGENT_KEY, [skill]);
  } catch (err) {
    log.warn(`Preloading the ${skill} skill failed:`, err);
  }
}

function noticeContext(deps: NoticeDeps, cwd: string, contextHint: string): AgentContext {
  return { terminalOutput: [], systemInfo: deps.systemInfo, terminalType: 'assistant', cwd, contextHint };
}

// what a run answers when the model said nothing is the agent's own text, not something to tell the user
const RUN_PLACEHOLDERS = ['agent.no_response', 'agent.task_complete'] as const;

/** The run's answer when it is one the user should read, trimmed. */
function spokenAnswer(value: unknown): string | undefined {
  const text = typeof value === 'string' ? value.trim() : '';
  return text && !RUN_PLACEHOLDERS.some((key) => t(key) === text) ? text : undefined;
}

interface CompanionNotice {
  skill: string;
  abortWarning: string;
  startLine?: string;
  task: string;
  context: AgentContext;
  silentWarning: string;
  fallback: string;
  deliver: (deps: FallbackDeps, text: string) => Promise<void>;
}

/** One turn of the companion; when it ends without talking to the user, the application delivers a text itself. */
async function runCompanionNotice(agents: CompanionAgent, deps: NoticeDeps, notice: CompanionNotice): Promise<void> {
  await prepareCompanion(agents, deps, notice.skill, notice.abortWarning);
  const state: NoticeRunState = { talkedToUser: false };
  if (notice.startLine) deps.logger.info(notice.startLine);
  const callbacks = createNoticeRunCallbacks(COMPANION_AGENT_KEY, state, deps.toFirstWindow);
  const result = await agents.runAssistant({ agentKey: COMPANION_AGENT_KEY, message: notice.task, context: notice.context, config: { ...NOTICE_RUN_SETTINGS } }, { callbacks });
  if (state.talkedToUser) return;
  if (state.aborted) throw new Error('the companion run was aborted');
  deps.logger.warn(notice.silentWarning);
  await notice.deliver(deps, spokenAnswer(result) ?? notice.fallback);
}

/** Asks the user, through the companion, whether to move the old TODO.md; never throws. */
export async function offerTodoMdMigration(agents: CompanionAgent, deps: NoticeDeps): Promise<void> {
  const log = deps.logger;
  const now = deps.now ?? Date.now;
  try {
    const paths = todoPaths(deps.userDataPath);
    relocateLegacyTodoMarker(deps.userDataPath, log);
    const marker = readTodoMigrationMarker(paths.marker, now, log);
    if (finalizeTodoMdMigrationIfDone(paths.workspace, paths.marker, marker, log, now)) return;
    if (!isOpenTodoStatus(marker?.status)) return;
    if (!fs.existsSync(paths.md) && !fs.existsSync(paths.bak)) {
      writeJsonAtomic(paths.marker, { version: 1, status: 'skipped', createdAt: marker?.createdAt ?? now(), completedAt: now(), note: 'TODO.md and bak missing' });
      return;
    }
    await runCompanionNotice(agents, deps, {
      skill: 'todo',
      abortWarning: 'Aborting busy companion before migration consent',
      startLine: 'Offering TODO.md migration consent via companion',
      task: NOTICE_TEXTS.consent.task,
      context: noticeContext(deps, paths.workspace, buildTodoMigrationConsentPrompt(paths.workspace, paths.marker)),
      silentWarning: 'Consent run finished without talk_to_user; delivering toast/IM fallback',
      fallback: NOTICE_TEXTS.consent.fallback,
      deliver: deliverTodoConsentFallback,
    });
  } catch (err) {
    // the marker is left as it is, so the next start offers again
    log.warn('TODO.md migration consent run skipped/failed (will retry next launch):', err);
  }
}

/** The enabled MCP servers without a "whenToUse" note. */
export function listMcpServersMissingWhenToUse(servers: readonly McpServerConfig[]): McpServerConfig[] {
  return servers.filter((s) => s.enabled === true && !(typeof s.whenToUse === 'string' && s.whenToUse.trim()));
}

/** Tells the user, once, that enabled MCP servers want a "whenToUse" note. */
export async function runMcpWhenToUseNotice(agents: CompanionAgent, crossed: boolean, deps: NoticeDeps): Promise<void> {
  if (!crossed) return;
  const log = deps.logger;
  let servers: McpServerConfig[];
  try {
    servers = listMcpServersMissingWhenToUse(deps.mcpServers());
  } catch (err) {
    log.warn('Reading the MCP servers failed:', err);
    return;
  }
  if (!servers.length) {
    log.info('v10 MCP whenToUse notice skipped: no enabled servers missing whenToUse');
    return;
  }
  log.info(`v10 MCP whenToUse notice: ${servers.length} server(s) need whenToUse`);
  try {
    await runCompanionNotice(agents, deps, {
      skill: 'config',
      abortWarning: 'Aborting busy companion before MCP whenToUse notice',
      task: NOTICE_TEXTS.mcp.task,
      context: noticeContext(deps, deps.homeDir, buildMcpWhenToUseNoticePrompt(servers)),
      silentWarning: 'MCP whenToUse notice finished without talk_to_user; fallback toast/IM',
      fallback: NOTICE_TEXTS.mcp.fallback,
      deliver: deliverMcpWhenToUseFallback,
    });
  } catch (err) {
    log.warn('MCP whenToUse companion run failed:', err);
    await deliverMcpWhenToUseFallback(deps, NOTICE_TEXTS.mcp.fallback);
  }
}
