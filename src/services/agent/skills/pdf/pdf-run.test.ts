// A scanned PDF in a real run: read_file loads the "pdf" skill into the run's own skill session, so the
// model's next pdf_view_page call is offered and answered.

import path from 'node:path';
import { afterAll, beforeAll, afterEach, describe, expect, it } from 'vitest';
import { makeImagePdf } from '../../../../../test/support/doc-fixtures';
import { startModelServer, type ModelServer } from '../../../../../test/support/model-server';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import { DocumentParserService } from '../../../document-parser/document-parser.service';
import { getAgentTools } from '../../catalog';
import { createToolDispatcher, defaultToolExecutors, withExecutors } from '../../dispatcher';
import { terminalHarness } from '../../context/testing/terminal-harness';
import { requestMessages } from '../../run/testing/test-agent';
import { useEnglish } from '../../tools/command/testing/executor-harness';
import { createPdfExecutor, pdfSkill } from '.';

let server: ModelServer;
/**
 * One parser serves the file and is disposed after the last test. It gets no worker script.
 */
const parser = new DocumentParserService({ language: { getLanguage: () => 'en-US' }, workerScript: null });
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(async () => {
  await server.close();
  parser.dispose();
});
afterEach(() => server.reset());

const call = (id: string, name: string, args: Record<string, unknown>) => ({ toolCalls: [{ id, name, arguments: args }] });
const offered = (index: number) => (server.requests.filter((r) => r.format === 'openai')[index]?.body?.tools ?? []).map((t: { function: { name: string } }) => t.function.name);

describe('a scanned PDF in a run', () => {
  it('read_file loads "pdf", and the next pdf_view_page call renders the page', async () => {
    useEnglish();
    // The three pages are images, so reading the file yields no text to answer with. The 3 comes
    // back later as the total in the rendered answer.
    const file = await makeImagePdf(path.join(makeTempDir(), 'scan.pdf'), 3);
    // The executor is registered under the skill's id and takes a function that returns the
    // parser, so the parser is fetched when it is needed.
    const dispatcher = createToolDispatcher(withExecutors(defaultToolExecutors(), { skills: { pdf: createPdfExecutor({ parser: () => parser }) } }));
    const h = terminalHarness(server, {
      options: {
        dispatcher,
        skillRegistry: { getSkill: (id: string) => (id === 'pdf' ? pdfSkill : undefined) },
        // The real catalog builds each request's tool list, so a skill loaded in the middle of a
        // run shows up in the next request.
        getAgentTools: (service, request) => getAgentTools(service as never, { ...request, mode: 'assistant' }),
      },
    });
    h.agent.executionMode = 'free';
    // The model never calls the skill tool here. Reading the file is what has to load the skill
    // before the second call arrives.
    server.script('model-a', call('c1', 'read_file', { path: file }), call('c2', 'pdf_view_page', { path: file, pages: [2] }), { text: 'done' });
    expect(await h.agent.run('read the scan', h.context)).toBe('done');
    // Request 0 goes out before any tool has run and request 1 follows the `read_file` answer, so
    // the pair brackets the moment of loading.
    expect(offered(0)).not.toContain('pdf_view_page');
    expect(offered(1)).toContain('pdf_view_page');
    // A tool message's content may be a string or a list of parts, such as text with an image.
    // Turning it into JSON lets one text search cover both.
    const answers = requestMessages(server, 2).filter((m) => m.role === 'tool').map((m) => JSON.stringify(m.content ?? ''));
    // Images are numbered by their place in the answer and not by page: page 2 was the only one
    // asked for, so it is image 1.
    expect(answers[1]).toContain('Rendered 1 page(s) (total 3). Image 1 = Page 2');
    // The skill must be in the session of this very agent, since that session decides what its
    // later requests offer.
    expect(h.agent.getSkillSession().getLoadedSkills()).toContain('pdf');
  });
});
