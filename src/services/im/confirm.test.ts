/*
 * Runs a real hub with a fake Telegram adapter and a small scripted agent to check who may answer
 * a pending confirmation in chat. A delivered message starts the agent's run, the run raises its
 * confirmation at once, and its promise stays open until an approval or refusal comes back through
 * the hub. The shared state is one pending answer inside the scripted agent, which the test reads
 * to see whether a message settled the run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { waitFor } from '../agent/run/testing/test-agent';
import { ConfigService } from '../config/config.service';
import { CredentialService } from '../credential/credential.service';
import { setConfigService } from '../messages';
import type { AgentRunOptions, AgentRunRequest } from '../../shared/agent-run-types';
import { createImHub } from './create';
import { FakeAdapter } from './testing/fake-adapter';
import { testDocumentParser } from '../../../test/support/document-parser';

// A companion whose run asks one confirmation and ends with what the answer was; the agent's own
// confirmation handling is covered by its tests, this is about who may answer over IM.
function confirmingAgent() {
  // Set only while a run waits for its answer, so it doubles as the running flag and the
  // pending-confirmation flag.
  let resolve: ((approved: boolean) => void) | undefined;
  const added: string[] = [];
  const agent = {
    runAssistant: ({ message }: AgentRunRequest, { callbacks: cb }: Pick<AgentRunOptions, 'callbacks'> = {}) =>
      new Promise<string>((done) => {
        cb?.onStart?.('__companion__', message);
        resolve = (approved) => {
          // Cleared before the callbacks, so the agent already reports idle when completion is
          // announced and a second answer gets false.
          resolve = undefined;
          const result = approved ? 'Written.' : 'Cancelled.';
          cb?.onComplete?.('r', result, [], { aborted: false });
          done(result);
        };
        // The request's own resolve does nothing, so the run can end only through confirmToolCall.
        cb?.onNeedConfirm?.({ agentId: 'r', toolCallId: 't1', toolName: 'write_file', toolArgs: { path: '/tmp/x' }, riskLevel: 'moderate', resolve: () => undefined, refuseUnattended: () => undefined });
      }),
    addUserMessage: (_k: string, m: string) => (added.push(m), true),
    confirmToolCall: (_k: string, _id: string | undefined, approved: boolean) => (resolve ? (resolve(approved), true) : false),
    getRunStatus: () => ({ isRunning: !!resolve, phase: 'idle', stepCount: 0, hasPendingConfirmation: !!resolve, currentToolName: 'write_file' }),
    isRunning: () => !!resolve,
    startNewSession: () => undefined,
  };
  return { agent, added, pending: () => !!resolve };
}

describe('answering a confirmation over IM', () => {
  beforeEach(() => setConfigService({ get: (key: string) => (key === 'language' ? 'zh-CN' : undefined) }));

  it('takes "确认" only from the sender who started the run; another allowed sender joins the run instead', async () => {
    const settings = new ConfigService({ userDataDir: makeTempDir('bvt-im-'), credentials: new CredentialService(), snapshots: false });
    // Both senders are allowed, so what happens to u2 depends on who started the run and not on
    // access.
    settings.set('imAllowedSenders', { telegram: ['u1', 'u2'].map((userId) => ({ userId, userName: userId, addedAt: 0 })) });
    const adapter = new FakeAdapter('telegram');
    const hub = createImHub({ settings, documentParser: testDocumentParser, factories: { telegram: () => adapter } });
    const { agent, added, pending } = confirmingAgent();
    hub.setDependencies({ agentService: agent, mainWindow: null });
    await hub.startPlatform('telegram', { botToken: '1:a' });

    adapter.deliver('u1', 'write it');
    await waitFor(() => adapter.sends.some((s) => s.args[0] === '需要确认'));
    const card = String(adapter.sends.find((s) => s.args[0] === '需要确认')!.args[1]);
    expect(card.split('\n').slice(0, 4)).toEqual(['🟡 **需要确认操作**', '', '**工具**: write_file', '**风险**: moderate']);
    adapter.deliver('u2', '确认');
    await waitFor(() => adapter.texts().includes('💬 已收到你的回复'));
    // The approving word from u2 leaves the confirmation open and reaches the run as an ordinary
    // user message.
    expect(pending()).toBe(true);
    expect(added).toEqual(['确认']);
    // An unclear reply from the run's own sender settles nothing: a text naming the operation
    // comes back, and the later yes still works.
    adapter.deliver('u1', 'maybe');
    await waitFor(() => adapter.texts().some((t) => t.includes('操作: write_file')));
    // Case and surrounding spaces do not matter in an answer.
    adapter.deliver('u1', ' YES ');
    await waitFor(() => adapter.texts().includes('Written.'));
    expect(adapter.texts().slice(-2)).toEqual(['✅ 已批准，继续执行...', 'Written.']);
  });
});
