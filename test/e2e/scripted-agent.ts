/*
 * Plays one fixed agent run through the real callback interface, so that the bridge can be tested
 * with no model or tool behind it. A run pauses twice, on a confirmation and on a secure-input
 * request, each held as a promise whose resolver waits in a map under the agent key. The answering
 * methods look the resolver up by that key, remove it and let the run go on. The status methods
 * read the same maps and the set of running keys.
 */
import type { AgentServiceApi, RunSettings } from '../../src/main/ipc/agent-handlers';
import type { AgentRunOptions, AgentRunRequest, ExecutionPhase, RunStatus } from '../../src/shared/agent-run-types';
import type { AgentStep } from '../../src/shared/agent-types';

/** The members of the agent service the bridge's agent family uses in these runs. */
type ScriptedMembers = 'run' | 'runAssistant' | 'onSkillsChanged' | 'confirmToolCall' | 'getPendingSecureInput' | 'resolveSecureInput' | 'getExecutionPhase' | 'getRunStatus' | 'abort';

/**
 * An agent service with one scripted run: a step, a confirmation, a secure-input request, then the
 * completion. It keeps the service's rules: one run per key, confirmations matched by tool call id.
 */
export class ScriptedAgentService implements Pick<AgentServiceApi, ScriptedMembers> {
  readonly settingsSeen: RunSettings[] = [];
  private readonly running = new Set<string>();
  private readonly confirms = new Map<string, { toolCallId: string; resolve(ok: boolean): void }>();
  private readonly secureInputs = new Map<string, { requestId: string; skillId: string; envName: string; resolve(ok: boolean): void }>();
  private counter = 0;
  failWith: string | null = null;

  async run({ agentKey: key, message: task, config: settings = {} }: AgentRunRequest, { callbacks: cb = {} }: Pick<AgentRunOptions, 'callbacks'> = {}): Promise<string> {
    if (this.running.has(key)) throw new Error('Agent is already running');
    this.running.add(key);
    this.settingsSeen.push(settings);
    // The counter keeps ids apart when two runs of one key start in the same millisecond.
    const runId = `${key}_${Date.now()}_${++this.counter}`;
    try {
      cb.onStart?.(key, task);
      // A value the page cannot receive as it is: the bridge copies it as text.
      const planning: AgentStep & { tokens: bigint } = { id: 'step-1', type: 'thinking', content: 'planning', timestamp: 1, tokens: 12345678901234567890n };
      cb.onStep?.(runId, planning);
      // Read after the first step, so a failing run still reports its start and one step, then the
      // error, and also rejects. The `finally` frees the key for the next run.
      if (this.failWith) {
        const message = this.failWith;
        cb.onError?.(runId, message, { aborted: false });
        throw new Error(message);
      }
      // The resolver is stored before the callback fires, so an answer given from inside the
      // callback already finds it.
      const approved = await new Promise<boolean>((resolve) => {
        this.confirms.set(key, { toolCallId: 'call-1', resolve });
        cb.onNeedConfirm?.({ agentId: runId, toolCallId: 'call-1', toolName: 'run_command', toolArgs: { command: 'ls -la' }, riskLevel: 'moderate', reasons: ['writes'], resolve, refuseUnattended: () => resolve(false) });
      });
      cb.onStep?.(runId, { id: 'step-2', type: 'tool', content: approved ? 'ran ls' : 'skipped', timestamp: 2 });
      const provided = await new Promise<boolean>((resolve) => {
        this.secureInputs.set(key, { requestId: 'req-1', skillId: 'weather', envName: 'WEATHER_KEY', resolve });
        cb.onNeedSecureInput?.({ agentId: runId, requestId: 'req-1', skillId: 'weather', envName: 'WEATHER_KEY', prompt: 'key?', isUpdate: false, resolve });
      });
      const result = provided ? 'done with key' : 'done without key';
      cb.onComplete?.(runId, result, [], { aborted: false });
      return result;
    } finally {
      this.running.delete(key);
    }
  }

  /** Its skills never change. */
  onSkillsChanged(): () => void {
    return () => {};
  }

  /**
   * Goes through the same `run`, so a key that is busy with one kind of run refuses the other.
   */
  runAssistant(request: AgentRunRequest, options?: Pick<AgentRunOptions, 'callbacks'>) {
    return this.run(request, options);
  }

  /**
   * With no tool call id, whatever is pending for the key is answered. With 'call-2' while
   * 'call-1' waits, the result is false and the run keeps waiting.
   */
  confirmToolCall(key: string, toolCallId: string | undefined, approved: boolean): boolean {
    const pending = this.confirms.get(key);
    if (!pending || (toolCallId && toolCallId !== pending.toolCallId)) return false;
    this.confirms.delete(key);
    pending.resolve(approved);
    return true;
  }

  getPendingSecureInput(key: string) {
    const pending = this.secureInputs.get(key);
    return pending ? { agentId: key, requestId: pending.requestId, skillId: pending.skillId, envName: pending.envName, prompt: 'key?', isUpdate: false } : undefined;
  }

  /**
   * Here just `undefined` skips the id check. An empty string is compared with 'req-1' and
   * refused, whereas `confirmToolCall` treats an empty id as none given.
   */
  resolveSecureInput(key: string, requestId: string | undefined, value: boolean): boolean {
    const pending = this.secureInputs.get(key);
    if (!pending || (requestId !== undefined && requestId !== pending.requestId)) return false;
    this.secureInputs.delete(key);
    pending.resolve(value);
    return true;
  }

  getExecutionPhase(key: string): ExecutionPhase {
    return this.running.has(key) ? 'thinking' : 'idle';
  }

  getRunStatus(key: string): RunStatus | undefined {
    return this.running.has(key) ? { isRunning: true, phase: 'thinking', stepCount: 1, hasPendingConfirmation: this.confirms.has(key) } : undefined;
  }

  abort(key: string) {
    return this.running.has(key);
  }
}
