import type { AgentCallbacks, AgentRunOptions, AgentRunRequest } from '../../../shared/agent-run-types';
import type { AgentStep } from '../../../shared/agent-types';
import type { WebChatAgentPort } from '../web-chat.service';

/** An agent port driven by hand: the caller reports the run's steps and ends it. */
export class HandAgent implements WebChatAgentPort {
  callbacks: AgentCallbacks | null = null;
  calls: string[] = [];
  private finish: ((result: string) => void) | null = null;
  private fail: ((err: Error) => void) | null = null;

  runAssistant({ agentKey, message, config }: AgentRunRequest, { callbacks }: Pick<AgentRunOptions, 'callbacks'> = {}): Promise<string> {
    this.calls.push(`run ${agentKey} ${message} ${String(config?.executionMode)}`);
    this.callbacks = callbacks ?? null;
    return new Promise((resolve, reject) => {
      this.finish = resolve;
      this.fail = reject;
    });
  }

  step(step: Partial<AgentStep> & { id: string; type: string }): void {
    this.callbacks?.onStep?.('run', { content: '', timestamp: 0, ...step } as AgentStep);
  }

  complete(result: string): void {
    this.callbacks?.onComplete?.('run', result, [], { aborted: false });
    this.finish?.(result);
  }

  throws(message: string): void {
    this.fail?.(new Error(message));
  }

  addUserMessage = (key: string, text: string) => (this.calls.push(`supplement ${key} ${text}`), true);
  confirmToolCall = (key: string, id: string | undefined, approved: boolean) => (this.calls.push(`confirm ${key} ${id} ${approved}`), true);
  abort = (key: string) => (this.calls.push(`abort ${key}`), true);
  cleanupAgent = (key: string) => void this.calls.push(`cleanup ${key}`);
  getRunStatus = () => undefined;
}
