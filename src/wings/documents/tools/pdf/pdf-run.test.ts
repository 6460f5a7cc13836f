// Documents in a real run: for a model that can see, read_file loads the "pdf" skill into the run's own
// skill session on a scanned PDF, so the model's next pdf_view_page call is offered and answered; a model
// that cannot see is told so instead of being sent pictures.

import { testToolEnv } from '../../../../services/agent/testing/tool-env';
import path from 'node:path';
import { afterAll, beforeAll, afterEach, describe, expect, it } from 'vitest';
import { makeDocx, makeImagePdf, makePng } from '../../../../../test/support/doc-fixtures';
import { startModelServer, type ModelServer } from '../../../../../test/support/model-server';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import { DocumentParserService } from '../../node/document-parser/document-parser.service';
import { getAgentTools } from '../../../../services/agent/catalog';
import { createToolDispatcher, defaultToolExecutors, withExecutors } from '../../../../services/agent/dispatcher';
import { terminalHarness } from '../../../../services/agent/context/testing/terminal-harness';
import { requestMessages } from '../../../../services/agent/run/testing/test-agent';
import { useEnglish } from '../../../../services/agent/tools/command/testing/executor-harness';
import { createPdfExecutor, pdfSkill } from './';

let server: ModelServer;
/**
 * One parser serves both sides of a run: read_file gets it through the tool environment, and
 * pdf_view_page through the executor's deps.
 */
const parser = new DocumentParserService({ language: { getLanguage: () => 'en-US' }, workerScript: null });
beforeAll(async () => {
  server = await startModelServer();
});
// The parser and the server live as long as the file's tests, so both are released here and not
// after a single test.
afterAll(async () => {
  await server.close();
  parser.dispose();
});
// The helpers below pick requests by their position within one test, so requests left over from an
// earlier test would shift each index.
afterEach(() => server.reset());

/**
 * Builds one scripted model reply that asks for a single tool call.
 */
const call = (id: string, name: string, args: Record<string, unknown>) => ({ toolCalls: [{ id, name, arguments: args }] });
/**
 * Names of the tools offered to the model in the request at this zero-based position, counting
 * OpenAI-format requests alone. A request that is absent or carries no tools gives an empty list.
 */
const offered = (index: number) => (server.requests.filter((r) => r.format === 'openai')[index]?.body?.tools ?? []).map((t: { function: { name: string } }) => t.function.name);

type Part = { type: string; text?: string };
/**
 * Counts the image parts across the messages of one request. Plain string content cannot hold an
 * image and counts as zero.
 */
const sentImages = (index: number) =>
  requestMessages(server, index).flatMap((m) => (Array.isArray(m.content) ? (m.content as Part[]) : [])).filter((p) => p.type === 'image_url').length;

/**
 * Sets up an agent whose tool calls go through the real dispatcher, with the default executors
 * plus the one for "pdf". The vision flag is the one thing that differs between the runs with and
 * without pictures.
 */
function pdfHarness(vision: boolean) {
  const dispatcher = createToolDispatcher(withExecutors(defaultToolExecutors(testToolEnv({ documents: async () => parser })), { skills: { pdf: createPdfExecutor({ parser: () => parser }) } }));
  const h = terminalHarness(server, {
    options: {
      dispatcher,
      skillRegistry: { getSkill: (id: string) => (id === 'pdf' ? pdfSkill : undefined) },
      // The mode comes after the spread, so it replaces the one in the request and the tool list
      // is the assistant's.
      getAgentTools: (service, request) => getAgentTools(service as never, { ...request, mode: 'assistant' }),
    },
  });
  // The first profile's modelType marks the model as able to see. Without the flag the profile
  // stays as the harness made it.
  if (vision) (h.settings as unknown as { profiles: { modelType?: string }[] }).profiles[0].modelType = 'vision';
  h.agent.executionMode = 'free';
  return h;
}

describe('a scanned PDF in a run', () => {
  // Three scripted replies mean three requests: number 0 carries the prompt, number 1 the answer
  // of read_file, and number 2 the answer of pdf_view_page as well.
  it('read_file loads "pdf", and the next pdf_view_page call renders the page', async () => {
    useEnglish();
    const file = await makeImagePdf(path.join(makeTempDir(), 'scan.pdf'), 3);
    const h = pdfHarness(true);
    server.script('model-a', call('c1', 'read_file', { path: file }), call('c2', 'pdf_view_page', { path: file, pages: [2] }), { text: 'done' });
    expect(await h.agent.run('read the scan', h.context)).toBe('done');
    // The tool is missing from the first request and present in the second, which shows that the
    // read_file call in between brought it in, not the start of the run.
    expect(offered(0)).not.toContain('pdf_view_page');
    expect(offered(1)).toContain('pdf_view_page');
    // The last request repeats both tool answers in order, so index 1 belongs to pdf_view_page.
    // Serializing the content lets one text check work whether it is a string or a list of parts.
    const answers = requestMessages(server, 2).filter((m) => m.role === 'tool').map((m) => JSON.stringify(m.content ?? ''));
    expect(answers[1]).toContain('Rendered 1 page(s) (total 3). Image 1 = Page 2');
    expect(h.agent.getSkillSession().getLoadedSkills()).toContain('pdf');
  });

  // Same file and same first call as the test above, but with the vision flag off; request 1 is
  // the one that carries the read_file answer.
  it('tells a model without vision that the pages were not sent, and sends none', async () => {
    useEnglish();
    const file = await makeImagePdf(path.join(makeTempDir(), 'scan.pdf'), 3);
    const h = pdfHarness(false);
    server.script('model-a', call('c1', 'read_file', { path: file }), { text: 'cannot see it' });
    expect(await h.agent.run('read the scan', h.context)).toBe('cannot see it');
    const answer = requestMessages(server, 1).find((m) => m.role === 'tool');
    expect(answer?.content).toContain('scan.pdf is a scanned PDF (3 pages) with no text to extract. The current AI configuration has no vision capability');
    // The answer must not point the model to a tool it is not offered; the checks below confirm
    // that the skill stayed unloaded.
    expect(answer?.content).not.toContain('pdf_view_page');
    expect(sentImages(1)).toBe(0);
    expect(offered(1)).not.toContain('pdf_view_page');
    expect(h.agent.getSkillSession().getLoadedSkills()).not.toContain('pdf');
  });
});

describe('pictures of a Word document in a run', () => {
  // One document with one picture, read by both kinds of model. The last column is the number of
  // image parts expected in the second request: 1 with vision, 0 without.
  it.each([
    ['sends them to a model with vision', true, 1],
    ['leaves them out for a model without', false, 0],
  ])('%s', async (_, vision, count) => {
    const file = await makeDocx(path.join(makeTempDir(), 'pic.docx'), { paragraphs: ['see the chart'], pictures: [{ data: await makePng(64, 48), type: 'png' }] });
    const h = pdfHarness(vision);
    server.script('model-a', call('c1', 'read_file', { path: file }), { text: 'read' });
    expect(await h.agent.run('read the document', h.context)).toBe('read');
    // The text of the document has to arrive in both cases; leaving out the picture must not cost
    // the words around it.
    expect(requestMessages(server, 1).find((m) => m.role === 'tool')?.content).toContain('see the chart');
    expect(sentImages(1)).toBe(count);
  });
});
