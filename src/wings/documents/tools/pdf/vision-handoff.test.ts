/*
 * Follows rendered pages from the tool into the next request to the model. A scripted server plays
 * the model: its first reply asks for two pages, the agent runs the real PDF executor, and the
 * server's record of the second request shows what the model was sent. The pictures are expected
 * in a single user message, with the page mapping in the tool message. Loading the skill is not
 * part of this path, as the tool is handed to the harness directly.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeImagePdf } from '../../../../../test/support/doc-fixtures';
import type { FakeToolContext } from '../../../../../test/support/fake-dispatcher';
import { startModelServer, type ModelServer } from '../../../../../test/support/model-server';
import { DocumentParserService } from '../../node/document-parser/document-parser.service';
import { useAuditSandbox } from '../../../../services/agent/command-audit/testing/audit-sandbox';
import { terminalHarness } from '../../../../services/agent/context/testing/terminal-harness';
import { executePdfTool, pdfTools } from './';

const sandbox = useAuditSandbox();
let server: ModelServer;
const parser = new DocumentParserService({ language: { getLanguage: () => 'en-US' }, workerScript: null });
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(async () => {
  parser.dispose();
  await server.close();
});

type Part = { type: string; image_url?: { url: string }; text?: string };

describe('pdf_view_page in a run', () => {
  it('hands the rendered pages to a vision model as one user message after the tool round', async () => {
    const file = await makeImagePdf(path.join(sandbox.elsewhere, 'scan.pdf'), 3);
    // The tool table routes the call to the real executor and parser, so the images are truly
    // rendered; the call id matches the one in the scripted reply.
    const tools = {
      pdf_view_page: {
        meta: pdfTools[0]._meta,
        run: (args: Record<string, unknown>, { config }: FakeToolContext) => executePdfTool('pdf_view_page', '', args, 'p1', {}, config, { parser: () => parser }),
      },
    };
    const h = terminalHarness(server, { tools });
    // Marks the first profile as a vision model, the kind this hand-off is meant for.
    (h.settings as unknown as { profiles: { modelType?: string }[] }).profiles[0].modelType = 'vision';
    // The second reply is plain text, which ends the run after one tool round.
    server.script('model-a', { toolCalls: [{ id: 'p1', name: 'pdf_view_page', arguments: { path: file, pages: [2, 3] } }] }, { text: 'page two shows a picture' });
    await h.agent.run('look at pages 2 and 3', h.context);
    // Index 1 is the request sent after the tool round. If it never came, the list is empty and
    // the checks below fail.
    const messages = (server.requests.filter((r) => r.format === 'openai')[1]?.body?.messages ?? []) as { role: string; content: string | Part[] }[];
    const tool = messages.find((m) => m.role === 'tool');
    expect(tool?.content).toContain('Image 1 = Page 2, Image 2 = Page 3');
    const withImages = messages.filter((m) => m.role === 'user' && Array.isArray(m.content) && m.content.some((p) => p.type === 'image_url'));
    // Two pages must share one message; a message for each page would make this 2.
    expect(withImages).toHaveLength(1);
    const images = (withImages[0].content as Part[]).filter((p) => p.type === 'image_url');
    // The prefix "data:image/jpeg;base64," is 23 characters long, so the slice compares the format
    // and leaves out the image data.
    expect(images.map((p) => p.image_url?.url.slice(0, 23))).toEqual(['data:image/jpeg;base64,', 'data:image/jpeg;base64,']);
  });
});
