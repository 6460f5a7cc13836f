// Runs, profiles and message builders for the context window tests.

import type { CompressedArchive } from '../../../../shared/agent-types';
import type { ChatMessage, ToolCall } from '../../../../shared/ai-types';
import type { AiProfile } from '../../../../shared/settings-types';
import type { AgentRun } from '../../run/types';

/**
 * The cast hides missing fields from the compiler, so context building that starts to read another
 * run field gets `undefined` here until the field is added to this literal.
 */
export function runOf(messages: ChatMessage[], compressedArchives?: CompressedArchive[]): AgentRun {
  // cast: the fields context building reads of a run
  return { messages, taskMessageLog: [], compressedArchives } as unknown as AgentRun;
}

export function settingsWith(profile: Partial<AiProfile> = {}): { getAiProfiles(): AiProfile[]; getActiveAiProfile(): string } {
  // Overrides are spread last, so a test can replace any default, even `id`. The active id is then
  // read from the merged profile and keeps naming the one profile in the list.
  const full: AiProfile = { id: 'p', name: 'P', apiUrl: 'http://127.0.0.1:9', apiKey: 'k', model: 'm', ...profile };
  return { getAiProfiles: () => [full], getActiveAiProfile: () => full.id };
}

/**
 * Shared by the whole module, so ids differ between calls but depend on how many ran before.
 * Compare with the returned id, not with a literal such as `call_1`.
 */
let seq = 0;
export function call(name = 'execute_command', args: Record<string, unknown> = { command: 'ls' }): ToolCall {
  return { id: `call_${++seq}`, type: 'function', function: { name, arguments: JSON.stringify(args) } };
}

/** An assistant message calling one tool, and its result. */
export function round(output: string, name?: string): ChatMessage[] {
  // Made once and kept, because the tool message has to carry the id of this very call.
  const c = call(name);
  return [
    { role: 'assistant', content: '', tool_calls: [c] },
    { role: 'tool', content: output, tool_call_id: c.id },
  ];
}

export const user = (content: string): ChatMessage => ({ role: 'user', content });
export const reply = (content: string): ChatMessage => ({ role: 'assistant', content });
export const injected = (content: string): ChatMessage => ({ role: 'user', content, _systemInjected: true });
