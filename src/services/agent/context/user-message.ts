// The user's message of a run with its tags: knowledge references, what the system adds, the
// selection scope, the typed text with language hint, time stamp and workbench tag, uploaded
// documents and the image note.

import type { ChatMessage } from '../../../shared/ai-types';
import type { Logger } from '../../../platform/logger';
import { assembleUserMessageContent, buildLoadedSkillsThisTurnHint, formatSelectionScopeBody, wrapSystemContext, type SkillRosterEntry } from '../prompt';
import { sessionKnowledgeHostId } from '../run/tool-helpers';
import { buildUserImageNote, collectImageAttachmentPaths, enhanceUserMessage } from '../run/user-message';
import type { AgentRun } from '../run/types';
import { loadKnowledgeContextWithTimeout } from './knowledge';
import type { RunKnowledgePort } from './sources';

/**
 * Everything buildUserMessage takes from outside the run. Each entry in sources is optional, so an
 * agent without knowledge or proactive context still gets a valid message.
 */
export interface UserMessageHost {
  readonly agentKey: string | undefined;
  readonly log: Logger;
  readonly now: () => number;
  readonly services: { configService?: { get(key: string): unknown } };
  readonly sources: {
    knowledge?: () => RunKnowledgePort | undefined;
    consumeProactiveContext?: (agentKey: string) => string | undefined;
    knowledgeTimeoutMs?: number;
  };
  currentProfileHasVision(): boolean;
  skillsRoster(): SkillRosterEntry[];
}

/**
 * Builds each part on its own and leaves order and tags to assembleUserMessageContent. With
 * withKnowledge false the knowledge source isn't asked at all and its part is an empty string.
 */
export async function buildUserMessage(host: UserMessageHost, run: AgentRun, request: string, withKnowledge: boolean): Promise<ChatMessage> {
  const context = run.context;
  const text = enhanceUserMessage(request, context.terminalType, host.services.configService?.get('language'), new Date(host.now()));
  const knowledgeRefs = withKnowledge
    ? (await loadKnowledgeContextWithTimeout(host.sources.knowledge?.(), request, sessionKnowledgeHostId(context), host.log, host.sources.knowledgeTimeoutMs)).context
    : '';

  // The run's own proactive text wins. The source is consulted only when the run has none and the
  // host has an agent key, so text waiting there isn't consumed needlessly.
  const proactive = (context.proactiveContext || (host.agentKey ? host.sources.consumeProactiveContext?.(host.agentKey) : undefined) || '').trim();
  // Empty parts are dropped before the join, otherwise they would leave stray blank lines in the
  // system block.
  const systemParts = [(context.contextHint ?? '').trim(), proactive, buildLoadedSkillsThisTurnHint(host.skillsRoster())].filter(Boolean);

  const images = context.images ?? [];
  let imageNote: string | undefined;
  const vision = images.length ? host.currentProfileHasVision() : false;
  if (images.length) {
    // The size serves the log line only: two images of length 1536 give 3072 / 1024, logged as 3.0
    // KiB.
    const kib = images.reduce((sum, img) => sum + img.length, 0) / 1024;
    imageNote = buildUserImageNote({ count: images.length, paths: collectImageAttachmentPaths(context.attachments), visionAvailable: vision });
    if (!vision) host.log.info(`Dropping ${images.length} image(s) (${kib.toFixed(1)} KiB): the profile has no vision`);
  }
  const scope = context.workbenchContext?.selectionScope;
  const content = assembleUserMessageContent({
    knowledgeRefs,
    systemContext: wrapSystemContext(systemParts.join('\n\n')),
    selectionScope: scope ? formatSelectionScopeBody(scope) : undefined,
    userMessage: text,
    uploadedDocs: context.documentContext,
    imageNote,
  });
  const message: ChatMessage = { role: 'user', content };
  // Without vision the message carries just the note about the images. The list is copied so that
  // later changes to the run's own list don't reach the message.
  if (images.length && vision) message.images = [...images];
  return message;
}
