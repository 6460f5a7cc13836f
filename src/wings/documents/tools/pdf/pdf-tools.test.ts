/*
 * Runs pdf_view_page through executePdfTool against the real document parser and checks two
 * outputs: the result the model gets and the steps recorded for the user. Fixtures are written
 * into a sandbox folder, and the config is a recorder that collects steps instead of showing them.
 * The cases cover page selection, the mapping from images to pages, path handling, and refusals
 * before and after a step was written. Exact texts are compared, so the English messages have to
 * be loaded before the tests start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeImagePdf } from '../../../../../test/support/doc-fixtures';
import { selfDrawingPdf, unknownHandlerPdf } from '../../../../../test/support/unreadable-docs';
import { DocumentParserService } from '../../node/document-parser/document-parser.service';
import { useAuditSandbox } from '../../../../services/agent/command-audit/testing/audit-sandbox';
import { englishMessages, recordingConfig } from '../../../../services/agent/tools/file/testing/recording-config';
import { executePdfTool, type PdfToolDeps } from './';

/**
 * Gives the tests two folders: elsewhere for ordinary documents, and userData for the protected
 * data folder.
 */
const sandbox = useAuditSandbox();
const parser = new DocumentParserService({ language: { getLanguage: () => 'en-US' }, workerScript: null });
const deps: PdfToolDeps = { parser: () => parser };
beforeAll(englishMessages);
afterAll(() => parser.dispose());

/**
 * Makes a single call with a fresh recorder, so the steps returned belong to that call alone.
 * Extra is passed on to the recording config; the empty pane id becomes undefined inside
 * viewPdfPage.
 */
async function view(args: Record<string, unknown>, extra: Record<string, unknown> = {}, name = 'pdf_view_page') {
  const rec = recordingConfig(extra);
  const result = await executePdfTool(name, '', args, 'call-1', {}, rec.config, deps);
  return { result, steps: rec.steps };
}

const threePages = async () => makeImagePdf(path.join(sandbox.elsewhere, 'scan.pdf'), 3);

describe('pdf_view_page over the real document parser', () => {
  it('renders only the pages the document has and maps each image to its page', async () => {
    const file = await threePages();
    // Page 9 lies past the end of a three-page file. It gets no image, and the mapping has to drop
    // it too, so that the second image is named page 3 and not page 9.
    const { result, steps } = await view({ path: file, pages: [2, 9, 3] });
    expect(result.success).toBe(true);
    expect(result.images).toHaveLength(2);
    for (const image of result.images!) expect(image).toMatch(/^data:image\/jpeg;base64,/);
    expect(result.output).toBe('Rendered 2 page(s) (total 3). Image 1 = Page 2, Image 2 = Page 3');
    expect(steps.map((s) => [s.type, s.riskLevel])).toEqual([['tool_call', 'safe'], ['tool_result', undefined]]);
    // The call step is written before the page count is known, so it still lists page 9.
    expect(steps[0].content).toBe('Rendering PDF pages: scan.pdf page 2, 9, 3');
  });

  // Page 2 is given up, leaving two images for pages 1 and 3. Numbering the images straight from
  // the request would call the second one page 2.
  it('maps the images past a page that draws itself to their own pages, and names that page', async () => {
    const file = path.join(sandbox.elsewhere, 'drawn.pdf');
    fs.writeFileSync(file, selfDrawingPdf(['pattern', 'blank']));
    const { result } = await view({ path: file, pages: [1, 2, 3] });
    expect(result.images).toHaveLength(2);
    // The skipped page is named in a sentence added after the mapping, joined by one space. The
    // test gets a minute to finish in place of the runner's default limit.
    expect(result.output).toBe('Rendered 2 page(s) (total 3). Image 1 = Page 1, Image 2 = Page 3 Skipped as too complex to draw: page 2.');
  }, 60_000);

  it('refuses a PDF it cannot decrypt by name instead of drawing its pages blank', async () => {
    const file = path.join(sandbox.elsewhere, 'foreign-seal.pdf');
    fs.writeFileSync(file, unknownHandlerPdf());
    const { result, steps } = await view({ path: file, pages: [1] });
    expect(result.success).toBe(false);
    expect(result.images).toBeUndefined();
    expect(result.error).toContain('foreign-seal.pdf is protected: its content is encrypted in a way this reader cannot decrypt');
    // The refusal comes from the renderer, after the call step was written, so a failed result
    // step has to close it.
    expect(steps.at(-1)?.success).toBe(false);
  });

  it('keeps the first five whole page numbers from 1 on', async () => {
    const file = await threePages();
    // Zero, -1 and 1.5 are dropped first, and the cut to five comes after. Cutting first would
    // keep 0, -1, 1.5, 1 and 2, and leave just two usable pages. Pages 4 and 5 are not in the
    // file, but the step is written before that is known.
    const { steps } = await view({ path: file, pages: [0, -1, 1.5, 1, 2, 3, 4, 5, 6, 7] });
    expect(steps[0].content).toBe('Rendering PDF pages: scan.pdf page 1, 2, 3, 4, 5');
    expect(steps[0].toolArgs).toEqual({ path: file, pages: [1, 2, 3, 4, 5] });
  });

  it('resolves a relative path against the terminal folder and names the missing file by its absolute path', async () => {
    const file = await threePages();
    // Stands in for a local terminal whose current folder is the one that holds the scan.
    const pane = { getAgentContext: () => ({ terminalType: 'local', cwd: sandbox.elsewhere }) };
    expect((await view({ path: 'scan.pdf', pages: [1] }, pane)).result.images).toHaveLength(1);
    const missing = await view({ path: 'none.pdf', pages: [1] }, pane);
    expect(missing.result.error).toBe(`File not found: ${path.join(sandbox.elsewhere, 'none.pdf')}`);
    // The existence check runs before the call step, so a missing file leaves no trace in the
    // steps.
    expect(missing.steps).toEqual([]);
    expect(fs.existsSync(file)).toBe(true);
  });

  // The path in these rows need not exist, because the page list is checked before the disk is
  // touched. In the third row, 0 is below the first page and 'a' turns into NaN, so nothing is
  // left.
  it.each([
    ['no path', { pages: [1] }, 'PDF file path is required'],
    ['an empty page list', { path: '/x.pdf', pages: [] }, 'Page numbers list is required'],
    ['no whole page number', { path: '/x.pdf', pages: [0, 'a'] }, 'Page numbers list is required'],
    ['pages that are no list', { path: '/x.pdf', pages: 3 }, 'Page numbers list is required'],
  ])('refuses %s without a step', async (_label, args, error) => {
    const { result, steps } = await view(args);
    expect(result).toEqual({ success: false, output: '', error });
    expect(steps).toEqual([]);
  });

  it('refuses files of the protected data folder', async () => {
    // The file is really there, so the missing-file check cannot be what turns the call down.
    const secret = path.join(sandbox.userData, 'config.json');
    fs.writeFileSync(secret, '{}');
    const { result } = await view({ path: secret, pages: [1] });
    expect(result.success).toBe(false);
    expect(result.images).toBeUndefined();
  });

  it('reports a file the parser cannot open as a rendering failure', async () => {
    const bad = path.join(sandbox.elsewhere, 'bad.pdf');
    fs.writeFileSync(bad, 'not a pdf');
    const { result, steps } = await view({ path: bad, pages: [1] });
    expect(result.error).toMatch(/^PDF page rendering failed: /);
    // The step shows the short text, while the parser's own message goes into the error of the
    // result.
    expect(steps.at(-1)).toMatchObject({ type: 'tool_result', content: 'PDF page rendering failed' });
  });

  // The name is looked at before the arguments, so empty arguments are enough here.
  it('names an unknown pdf tool', async () => {
    expect((await view({}, {}, 'pdf_extract')).result.error).toBe('Unknown PDF tool: pdf_extract');
  });
});
