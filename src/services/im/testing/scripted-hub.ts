// The real IM hub around one real adapter, with allowed senders and a scripted companion agent:
// each run answers "echo: <message>", and a message containing "needs-confirm" first asks a
// confirmation that the answer approves or rejects.

import { makeTempDir } from '../../../../test/support/temp-dir';
import type { AgentRunOptions, AgentRunRequest } from '../../../shared/agent-run-types';
import { ConfigService } from '../../config/config.service';
import { CredentialService } from '../../credential/credential.service';
import type { IMAdapter, ImPlatformId } from '../contract';
import { createImHub, type ImHub } from '../create';
import { testDocumentParser } from '../../../../test/support/document-parser';

/**
 * The test's view of the agent: messages that started a run, messages that joined one, and the
 * final texts in order of completion.
 */
export interface ScriptedAgent {
  readonly runs: string[];
  readonly joined: string[];
  readonly outcomes: string[];
  pendingConfirm(): boolean;
}

function scriptedAgent() {
  const runs: string[] = [];
  const joined: string[] = [];
  const outcomes: string[] = [];
  // Set only while a run waits for a confirmation, so its presence doubles as the pending flag.
  let resolve: ((approved: boolean) => void) | undefined;
  let running = false;
  const agent = {
    runAssistant: ({ message }: AgentRunRequest, { callbacks: cb }: Pick<AgentRunOptions, 'callbacks'> = {}) =>
      new Promise<string>((done) => {
        runs.push(message);
        // Set before onStart, so a callback that asks isRunning gets the right answer.
        running = true;
        cb?.onStart?.('__companion__', message);
        const finish = (result: string) => {
          // The state is settled before onComplete and the promise, so whoever reacts to them sees
          // the agent idle and the outcome recorded.
          running = false;
          outcomes.push(result);
          cb?.onComplete?.('r', result, [], { aborted: false });
          done(result);
        };
        // The timer puts completion into a later turn, so onComplete doesn't fire while
        // runAssistant is still being called, and the run is visibly active in between.
        if (!message.includes('needs-confirm')) return void setTimeout(() => finish(`echo: ${message}`), 0);
        // Installed before onNeedConfirm is raised, so an answer given inside that callback
        // already finds it.
        resolve = (approved) => {
          // Cleared first, so a second answer to the same confirmation gets false from
          // confirmToolCall.
          resolve = undefined;
          finish(approved ? 'Approved.' : 'Rejected.');
        };
        // The request's own resolve does nothing here; the run goes on only through
        // confirmToolCall.
        cb?.onNeedConfirm?.({ agentId: 'r', toolCallId: 't1', toolName: 'write_file', toolArgs: { path: '/tmp/x' }, riskLevel: 'moderate', resolve: () => undefined, refuseUnattended: () => undefined });
      }),
    // The comma expression records the message and answers true; it starts no run and doesn't
    // check that one is active.
    addUserMessage: (_k: string, m: string) => (joined.push(m), true),
    // Ignores the session key and the call id: the answer goes to whichever confirmation is
    // pending, and false means there was none.
    confirmToolCall: (_k: string, _id: string | undefined, approved: boolean) => (resolve ? (resolve(approved), true) : false),
    getRunStatus: () => ({ isRunning: running, phase: 'idle', stepCount: 0, hasPendingConfirmation: !!resolve, currentToolName: 'write_file' }),
    isRunning: () => running,
    startNewSession: () => undefined,
  };
  // Shares the arrays with the agent, so the view follows the runs live.
  const view: ScriptedAgent = { runs, joined, outcomes, pendingConfirm: () => !!resolve };
  return { agent, view };
}

type Build = (config: Record<string, unknown>) => IMAdapter;

/**
 * A hub whose platform builds the given adapter; the listed user ids are approved senders, on the
 * other platforms given as well.
 */
export function scriptedHub(platform: ImPlatformId, build: Build, allowed: string[], others: Partial<Record<ImPlatformId, Build>> = {}): { hub: ImHub; agent: ScriptedAgent; settings: ConfigService } {
  const settings = new ConfigService({ userDataDir: makeTempDir('bvt-im-'), credentials: new CredentialService(), snapshots: false });
  const senders = allowed.map((userId) => ({ userId, userName: userId, addedAt: 0 }));
  // The setting maps each platform to its sender list; the main platform and the others all get
  // the same approved users.
  settings.set('imAllowedSenders', Object.fromEntries([platform, ...Object.keys(others)].map((p) => [p, senders])));
  // The main platform comes after the spread, so its builder wins if the others name it as well.
  // The fixed pairing code lets a test expect an exact value.
  const hub = createImHub({ settings, documentParser: testDocumentParser, factories: { ...others, [platform]: build }, drawPairingCode: () => '135790' });
  const { agent, view } = scriptedAgent();
  hub.setDependencies({ agentService: agent, mainWindow: null });
  return { hub, agent: view, settings };
}
