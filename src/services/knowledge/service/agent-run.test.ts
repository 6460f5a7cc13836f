/*
 * Sends one agent run through a scripted model server with a knowledge service attached and
 * follows knowledge in both directions. A document and an earlier conversation are indexed first,
 * the run's prompt is then read back from the first recorded chat request, and finally the service
 * is searched for the conversation the run itself left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../../test/support/model-server';
import { chatRequest, terminalHarness } from '../../agent/context/testing/terminal-harness';
import { knowledgeStore, textDocument } from './testing/harness';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());

describe('an agent run with the knowledge base', () => {
  it('receives the matching passages in its context and is indexed as a conversation when it ends', async () => {
    const { service } = knowledgeStore().start();
    await service.addDocument(textDocument('ports.md', 'lancedb vector search 向量检索 port 8443'));
    await service.indexConversation({ taskId: 'earlier', sessionId: 's0', hostId: 'personal', userRequest: 'lancedb vector search 向量检索 port', finalResult: 'it listens on 8443', status: 'success', timestamp: 1 });

    const h = terminalHarness(server, { options: { knowledge: () => service } });
    server.script('model-a', { text: 'The port is 8443.' });
    await h.agent.run('lancedb vector search 向量检索 port 8443', h.context);

    const prompt = chatRequest(server, 0)
      .messages.map((message) => message.content ?? '')
      .join('\n');
    // The earlier conversation shares the indexes with documents, so the context finds it as well.
    expect(prompt).toMatch(/<bv_knowledge_refs>\n### ports\.md\nlancedb vector search 向量检索 port 8443\n\n### conv_personal_earlier\n[^]*?<\/bv_knowledge_refs>/);
    // The earlier conversation appears in the prompt as its request, an arrow and its final
    // result.
    expect(prompt).toContain('"lancedb vector search 向量检索 port" → it listens on 8443');

    // The run's own conversation may be indexed after `run` has returned, so this polls until two
    // conversation documents exist. It waits at most 100 times 20 ms, about 2 seconds, then lets
    // the assertion fail.
    for (let wait = 0; wait < 100 && service.getDocumentsByTag('conversation').length < 2; wait++) await new Promise((resolve) => setTimeout(resolve, 20));
    // The earlier conversation answers the same query, so it is removed by its task id.
    const [found] = (await service.searchConversations('lancedb vector search 向量检索 port 8443', 'personal', 5)).filter((hit) => hit.taskId !== 'earlier');
    expect(found).toMatchObject({ userRequest: 'lancedb vector search 向量检索 port 8443', finalResult: 'The port is 8443.' });
  });
});
