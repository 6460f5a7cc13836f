/*
 * Builds the page's agent and model families from a member kit. Most members come straight from
 * name lists and event maps, while agent runs pack their arguments into one record. A chat stream
 * first sends a start request, then listens on a channel named by the key that comes back, and
 * stops listening on the first done or error message.
 */
import { listeners, requests, type Family, type MemberKit } from './members';

export const AGENT_REQUESTS = [
  'abort',
  'compactContext',
  'confirm',
  'resolveSecureInput',
  'getStatus',
  'getExecutionPhase',
  'cleanup',
  'clearHistory',
  'updateConfig',
  'remapPtyId',
  'addMessage',
  'pinSkill',
  'unpinSkill',
  'hydrateSkills',
  'getVisibleSkills',
  'fork',
  'forkTask',
  'extractTaskFromCompanion',
] as const;

/**
 * These channels are spelled out in full, so renaming a member here leaves its channel as it is.
 */
export const AGENT_EVENTS = {
  onStep: 'agent:step',
  onRunning: 'agent:running',
  onStepRemoved: 'agent:stepRemoved',
  onContextBar: 'agent:contextBar',
  onModelFailover: 'agent:modelFailover',
  onNeedConfirm: 'agent:needConfirm',
  onNeedSecureInput: 'agent:needSecureInput',
  onConfirmResolved: 'agent:confirmResolved',
  onComplete: 'agent:complete',
  onError: 'agent:error',
  onSkillsChanged: 'agent:skillsChanged',
} as const;

/** The agent family: runs travel as one record built from the positional arguments. */
export function agentFamily(kit: MemberKit): Family {
  const run = kit.request('agent:run');
  const runStandalone = kit.request('agent:runStandalone');
  return {
    // The first argument travels as ptyId here but as agentId in runStandalone, so the two records
    // are not interchangeable.
    run: (ptyId: string, message: string, context: unknown, config: unknown, profileId?: string) => run({ ptyId, message, context, config, profileId }),
    runStandalone: (agentId: string, message: string, context: unknown, config: unknown, profileId?: string) =>
      runStandalone({ agentId, message, context, config, profileId }),
    ...requests(kit, 'agent:', AGENT_REQUESTS),
    ...listeners(kit, AGENT_EVENTS),
  };
}

interface StreamMessage {
  chunk?: unknown;
  done?: unknown;
  error?: unknown;
}

/** The model family: a stream is known by its key, and its callbacks stay in the page. */
export function aiFamily(kit: MemberKit): Family {
  const start = kit.request('ai:chatStream');
  return {
    ...requests(kit, 'ai:', ['chat', 'abort', 'testApiKey', 'fetchModels']),
    onProfileFallback: kit.listener('ai:profile-fallback'),
    chatStream: (
      messages: unknown,
      onChunk: (text: string) => void,
      onDone: () => void,
      onError: (error: string) => void,
      profileId?: string,
      streamKey?: string,
    ) => {
      // Nothing is returned to the caller, and a rejected start ends in the empty handler below
      // without calling any callback.
      start(messages, profileId, streamKey).then(
        (key) => {
          const stop = kit.listen(`ai:stream:${String(key)}`, (payload) => {
            const m = (payload ?? {}) as StreamMessage;
            // Text is handed over before done is looked at, so a message carrying both delivers
            // its last chunk and then finishes.
            if (typeof m.chunk === 'string' && m.chunk) onChunk(m.chunk);
            if (m.done) {
              // Stopping first means that messages arriving later, or a callback that throws,
              // cannot lead to a second ending.
              stop();
              onDone();
            } else if (typeof m.error === 'string' && m.error) {
              stop();
              onError(m.error);
            }
          });
        },
        () => {},
      );
    },
  };
}
