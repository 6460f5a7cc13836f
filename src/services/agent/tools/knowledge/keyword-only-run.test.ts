// A run's search_knowledge over a knowledge base that has no embedding model (a fresh install).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../../../test/support/model-server';
import { knowledgeStore, textDocument } from '../../../knowledge/service/testing/harness';
import { getAgentTools } from '../../catalog';
import { createToolDispatcher, defaultToolExecutors, withExecutors } from '../../dispatcher';
import { terminalHarness } from '../../context/testing/terminal-harness';
import { requestMessages } from '../../run/testing/test-agent';
import { ownToolExecutors } from '../own-tools';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());

describe('search_knowledge without an embedding model', () => {
  it('returns the keyword hit to the model', async () => {
    const { service } = knowledgeStore({}, { withModels: false }).start();
    await service.addDocument(textDocument('kestrel.md', 'kestrels hover over the ridge before they dive'));
    expect(service.getSearchMode()).toBe('keyword');
    const dispatcher = createToolDispatcher(withExecutors(defaultToolExecutors(), { tools: ownToolExecutors({ knowledge: () => service }) }));
    const h = terminalHarness(server, { options: { dispatcher, getAgentTools: (_mcp, request) => getAgentTools(undefined, request) } });
    server.script('model-a', { toolCalls: [{ id: 'k1', name: 'search_knowledge', arguments: { query: 'kestrels' } }] }, { text: 'done' });
    await h.agent.run('what do my notes say about kestrels?', h.context);
    const output = requestMessages(server, 1).filter((m) => m.role === 'tool').map((m) => m.content ?? '')[0];
    expect(output).toMatch(/^找到 1 条相关内容：/);
    expect(output).toContain('kestrel.md\nkestrels hover over the ridge before they dive');
  });
});
