// A conversation's answers to the agent: abort, confirmations (with trusting a command), secret
// requests and replies to its questions.
import { showAlert, showConfirm } from '../../../common/confirm';
import type { ConversationState } from './conversation-state';
import { isBlank, log, t } from './conversation-types';

export function conversationAnswers(state: ConversationState) {
  const { tabs, agent, tabId, bridge, speech, tab, agentKey: currentAgentKey, isAgentRunning, pendingConfirm, pendingSecureInput } = state;

  const abortAgent = async () => {
    speech?.stop();
    const agentKey = currentAgentKey.value;
    if (!agentKey) return;
    try {
      await bridge().agent.abort(agentKey);
    } catch (err) {
      log.warn('中止 Agent 失败:', err);
    }
  };

  const tabIdForAgentKey = (agentKey: string) => tabs.findTabIdByPtyId(agentKey) || agent.findTabIdByAgentId(agentKey) || tabId.value;

  const confirmToolCall = async (approved: boolean, opts: { alwaysAllow?: boolean } = {}) => {
    const pending = pendingConfirm.value;
    if (!pending) return;
    const agentKey = pending.ptyId || pending.agentId || currentAgentKey.value || '';
    try {
      await bridge().agent.confirm({ ptyId: agentKey, toolCallId: pending.toolCallId, approved, modifiedArgs: undefined, alwaysAllow: opts.alwaysAllow });
      agent.setAgentPendingConfirm(tabIdForAgentKey(agentKey), null);
    } catch (err) {
      log.warn('确认工具调用失败:', err);
    }
  };

  const confirmTrustCommandAndAllow = async () => {
    const offer = pendingConfirm.value?.trustCommandOffer;
    if (!offer) return;
    const agreed = await showConfirm({ type: 'warning', title: t('common.confirm'), message: t('ai.trustCommandConfirm', { cmd: offer.cmd }) });
    if (!agreed) return;
    let ok = false;
    try {
      const answer = await bridge().commandRules.upsert({ cmd: offer.cmd, baseLevel: offer.baseLevel, writesTo: offer.writesTo });
      ok = !!answer?.ok;
    } catch (err) {
      log.warn('信任命令并加入规则失败:', err);
    }
    if (!ok) {
      await showAlert(t('common.error'), t('ai.trustCommandFailed'));
      return;
    }
    await confirmToolCall(true);
  };

  const resolveSecret = async (payload: { value?: string; cancelled?: true }) => {
    const pending = pendingSecureInput.value;
    const agentKey = currentAgentKey.value;
    if (!pending || !agentKey) return;
    try {
      await bridge().agent.resolveSecureInput({ ptyId: pending.ptyId || agentKey, requestId: pending.requestId, ...payload });
    } catch (err) {
      log.warn('resolving the secret request failed:', err);
    } finally {
      agent.setAgentPendingSecureInput(tabId.value, null);
    }
  };
  const submitSecureInput = (value: string) => resolveSecret({ value });
  const cancelSecureInput = () => resolveSecret({ cancelled: true });

  const sendAgentReply = async (text: string) => {
    if (isBlank(text) || !tab.value) return;
    const agentKey = currentAgentKey.value;
    if (!isAgentRunning.value || !agentKey) return;
    try {
      await bridge().agent.addMessage(agentKey, text, { silent: true });
    } catch (err) {
      log.warn('sending the reply failed:', err);
    }
  };

  return { abortAgent, confirmToolCall, confirmTrustCommandAndAllow, submitSecureInput, cancelSecureInput, sendAgentReply };
}
