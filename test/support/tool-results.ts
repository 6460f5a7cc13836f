import type { ModelServer } from './model-server';

type Message = { role: string; tool_call_id?: string; content?: unknown };

/** What the model was told of each tool call, by call id, over the streamed requests for `model`. */
export function toolResultsHeard(server: ModelServer, model: string): { heard: (id: string) => string; all: string[] } {
  const messages = server
    .requestsFor(model)
    .filter((r) => r.stream)
    .flatMap((r) => (r.body.messages as Message[]).filter((m) => m.role === 'tool'));
  return { heard: (id) => String(messages.find((m) => m.tool_call_id === id)?.content), all: messages.map((m) => String(m.content)) };
}
