// talk_to_user: a message the agent pushes to its user on its own initiative — to the last IM
// contact, to the application window, and as a desktop notification when the window is not in
// front — remembered for the companion's next run and kept in the companion's history.

import type { AgentRecord } from '../../../../shared/agent-types';
import type { ToolResult } from '../../../../shared/agent-run-types';
import { COMPANION_AGENT_KEY } from '../../../../shared/agent-keys';
import { credentialMasker } from '../../../../platform/credential-mask';
import { t } from '../../../messages';
import { isUnattendedRun } from '../../run-attendance';
import type { IMPlatformFailure } from '../../../im';
import { fail } from '../../dispatcher/helpers';
import type { ToolExecutorConfig } from '../../api/port';
import { buildTalkToUserDisplayContent, buildTalkToUserToolCallContent, TALK_TO_USER_STREAM_META } from '../../tool-display';
import type { ChatToolDeps } from './deps';

export { TALK_TO_USER_STREAM_META };

const PREVIEW_CHARS = 200;
const APP_CHANNEL = 'app';
const DEFAULT_NOTIFICATION_TITLE = 'Brevanta';

const cut = (message: string): string => (message.length > PREVIEW_CHARS ? `${message.slice(0, PREVIEW_CHARS)}...` : message);
const failuresText = (failures: readonly IMPlatformFailure[]): string => failures.map((f) => `${f.platform}: ${f.error}`).join('; ');
const clockLabel = (ms: number): string => new Date(ms).toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false });

interface Delivery {
  channels: string[];
  failures: IMPlatformFailure[];
}

async function deliverToIm(message: string, title: string, config: ToolExecutorConfig, deps: ChatToolDeps, into: Delivery, toolCallId?: string): Promise<void> {
  const im = deps.im();
  if (!im?.getLastContact()) return;
  // what a run nobody attends sends into a chat carries no credential's value
  const mask = isUnattendedRun(config.getAgentContext()) ? credentialMasker() : (text: string) => text;
  const result = await im.sendNotification(mask(message), title ? { markdown: true, title: mask(title) } : { markdown: false });
  const failed = result.failedPlatforms ?? [];
  const step = (content: string) => config.addStep({ type: 'tool_result', content, toolName: 'talk_to_user', toolCallId, toolResult: failuresText(failed), success: result.success });
  if (result.success) {
    const platform = result.platform || 'IM';
    into.channels.push(platform);
    if (failed.length) step(t('im.tool_im_fallback_success', { failed: failed.map((f) => f.platform).join(', '), succeeded: platform }));
  } else if (result.error) {
    step(t('im.tool_im_delivery_failed', { platform: failed.length ? failed.map((f) => f.platform).join(', ') : 'IM', error: result.error }));
  }
  into.failures.push(...failed);
}

/** Answers whether the window took the message while it had the focus. */
function deliverToWindow(message: string, title: string, deps: ChatToolDeps, into: Delivery): boolean {
  const window = deps.desktop?.()?.firstWindow();
  if (!window) return false;
  window.sendProactiveMessage({ agentId: COMPANION_AGENT_KEY, message, watchName: title });
  into.channels.push(APP_CHANNEL);
  return window.isFocused();
}

function notifyDesktop(message: string, title: string, deps: ChatToolDeps): void {
  const desktop = deps.desktop?.();
  if (!desktop?.notificationsSupported()) return;
  desktop.showNotification({ title: title || DEFAULT_NOTIFICATION_TITLE, body: cut(message), activateAgentId: COMPANION_AGENT_KEY });
}

function saveCompanionRecord(message: string, config: ToolExecutorConfig, deps: ChatToolDeps): void {
  const history = config.historyService;
  if (!history) return;
  const now = deps.now();
  const suffix = Math.floor(deps.random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0');
  const base = `proactive-${now}-${suffix}`;
  const record: AgentRecord = {
    id: `${base}-session`,
    timestamp: now,
    terminalId: '',
    agentKey: COMPANION_AGENT_KEY,
    terminalType: 'assistant',
    userTask: '__proactive__',
    finalResult: message,
    duration: 0,
    status: 'completed',
    steps: [{ id: `${base}-notice`, type: 'proactive_notice', content: message, timestamp: now }],
  };
  history.saveAgentRecord(record);
  deps.companionTurnsChanged?.();
}

/** Each stage is on its own: a failure is logged and the next stage still runs. */
async function stage(deps: ChatToolDeps, name: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (error) {
    deps.logger.debug(`talk_to_user: ${name} failed:`, error);
  }
}

export async function messageUser(args: Record<string, unknown>, config: ToolExecutorConfig, deps: ChatToolDeps, toolCallId?: string): Promise<ToolResult> {
  const message = typeof args.message === 'string' ? args.message : '';
  if (!message) return fail(t('im.tool_message_required'));
  const title = typeof args.title === 'string' && args.title.trim() ? args.title.trim() : '';
  const toolArgs = { message, ...(title ? { title } : {}) };
  config.addStep({ type: 'tool_call', content: buildTalkToUserToolCallContent(toolArgs), toolName: 'talk_to_user', toolCallId, toolArgs, riskLevel: 'safe' });

  const delivery: Delivery = { channels: [], failures: [] };
  let focused = false;
  await stage(deps, 'IM delivery', () => deliverToIm(message, title, config, deps, delivery, toolCallId));
  await stage(deps, 'window delivery', () => (focused = deliverToWindow(message, title, deps, delivery)));
  if (!focused) await stage(deps, 'desktop notification', () => notifyDesktop(message, title, deps));

  if (delivery.channels.length === 0) {
    const error = delivery.failures.length ? failuresText(delivery.failures) : t('im.tool_no_contact');
    config.addStep({ type: 'tool_result', content: t('im.tool_notification_failed', { error }), toolName: 'talk_to_user', toolCallId, toolResult: error, success: false });
    return fail(error);
  }

  await stage(deps, 'proactive context', () => deps.addProactiveContext(COMPANION_AGENT_KEY, message, title));
  await stage(deps, 'companion record', () => saveCompanionRecord(message, config, deps));
  const lines = [
    '<notification_delivered>',
    `<time>${clockLabel(deps.now())}</time>`,
    `<channels>${delivery.channels.join(', ')}</channels>`,
    `<content>${cut(message)}</content>`,
    '</notification_delivered>',
  ];
  if (delivery.failures.length) lines.push(`<im_delivery_failed>${failuresText(delivery.failures)}</im_delivery_failed>`);
  config.addStep({
    type: 'tool_result',
    content: t('im.tool_notification_sent_step', { platform: delivery.channels.join(', ') }),
    toolName: 'talk_to_user',
    toolCallId,
    toolResult: buildTalkToUserDisplayContent(message, title),
    success: true,
  });
  return { success: true, output: lines.join('\n') };
}
