// A conversation's answers to the agent: abort, confirmations (with trusting a command), secret
// requests and replies to its questions.
import { showAlert, showConfirm } from '../../common/confirm';
import type { ConversationState } from './conversation-state';
import { isBlank, log, t } from './conversation-types';

/**
 * Builds the answer functions over the live refs in state. Each one looks up its pending request
 * or run key when called, so a press that comes after the request has gone does nothing. Bridge
 * failures are caught and logged here and do not reach the caller.
 */
export function conversationAnswers(state: ConversationState) {
  const { store, tabId, bridge, speech, tab, agentKey, isAgentRunning, pendingConfirm, pendingSecureInput } = state;

  const abortAgent = async () => {
    speech?.stop();
    // The key is kept in a local before the await. Speech has already been stopped by then, so
    // reading aloud ends even when there is no run to abort.
    const key = agentKey.value;
    if (!key) return;
    try {
      await bridge().agent.abort(key);
    } catch (err) {
      log.warn('中止 Agent 失败:', err);
    }
  };

  // A target may be a pty id or an agent id, so both lookups are tried before falling back to the
  // tab shown now.
  const tabIdForTarget = (target: string) => store.findTabIdByPtyId(target) || store.findTabIdByAgentId(target) || tabId.value;

  const confirmToolCall = async (approved: boolean, opts: { alwaysAllow?: boolean } = {}) => {
    const pending = pendingConfirm.value;
    if (!pending) return;
    const target = pending.ptyId || pending.agentId || agentKey.value || '';
    try {
      await bridge().agent.confirm({ ptyId: target, toolCallId: pending.toolCallId, approved, modifiedArgs: undefined, alwaysAllow: opts.alwaysAllow });
      // Cleared only after the bridge call has succeeded. When it throws, the question stays on
      // the tab and can be answered again.
      store.setAgentPendingConfirm(tabIdForTarget(target), null);
    } catch (err) {
      log.warn('确认工具调用失败:', err);
    }
  };

  const confirmTrustCommandAndAllow = async () => {
    const offer = pendingConfirm.value?.trustCommandOffer;
    if (!offer) return;
    const agreed = await showConfirm({ type: 'warning', title: t('common.confirm'), message: t('ai.trustCommandConfirm', { cmd: offer.cmd }) });
    if (!agreed) return;
    // Stays false both when the call throws and when the answer lacks ok, so the two failures end
    // in the same alert and the tool call is left unanswered.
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
    // Approves this one call without alwaysAllow, since the stored rule already covers later uses.
    await confirmToolCall(true);
  };

  const resolveSecret = async (payload: { value?: string; cancelled?: true }) => {
    const pending = pendingSecureInput.value;
    const key = agentKey.value;
    if (!pending || !key) return;
    try {
      await bridge().agent.resolveSecureInput({ ptyId: pending.ptyId || key, requestId: pending.requestId, ...payload });
    } catch (err) {
      log.warn('resolving the secret request failed:', err);
    } finally {
      // Runs on success and on failure alike, so the prompt closes either way, unlike a
      // confirmation, which stays after an error.
      store.setAgentPendingSecureInput(tabId.value, null);
    }
  };
  const submitSecureInput = (value: string) => resolveSecret({ value });
  const cancelSecureInput = () => resolveSecret({ cancelled: true });

  const sendAgentReply = async (text: string) => {
    if (isBlank(text) || !tab.value) return;
    const key = agentKey.value;
    // Replies go only to a run in progress; without one the text is not sent and nothing is
    // queued.
    if (!isAgentRunning.value || !key) return;
    try {
      await bridge().agent.addMessage(key, text, { silent: true });
    } catch (err) {
      log.warn('sending the reply failed:', err);
    }
  };

  return { abortAgent, confirmToolCall, confirmTrustCommandAndAllow, submitSecureInput, cancelSecureInput, sendAgentReply };
}
