// ppt_from_html over the real renderer in the system's Chromium, on sandboxed folders.

import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { useAuditSandbox } from '../../../../services/agent/command-audit/testing/audit-sandbox';
import { englishMessages, recordingConfig } from '../../../../services/agent/tools/file/testing/recording-config';
import { findSystemChromium } from '../../../../../test/support/browser';
import { renderHtmlToPptx } from '../../node/slides/html-to-pptx';
import { deckSourcePathOf, executePptTool, readDeckSource, type PptToolDeps } from './';

/**
 * Runs the tool end to end: `call` sends arguments through executePptTool with a recording config
 * and returns the result, steps and confirmations, after which the tests inspect the files left in
 * the sandbox folders. `deps` supplies the renderer, tied to the browser found on the system, and
 * a pane without a folder. Order matters inside the first test, where the append relies on the
 * source file that the replace call wrote.
 */
const sandbox = useAuditSandbox();
beforeAll(englishMessages);
const chromium = findSystemChromium();
const deps: PptToolDeps = {
  paneCwd: () => undefined,
  // The path is read only when the renderer calls `detect`, so cases refused before rendering do
  // not depend on a browser being installed.
  render: (input, options) => renderHtmlToPptx(input, { ...options, detect: () => ({ name: 'Chromium', path: chromium!, type: 'chromium' }) }),
};

/**
 * `answer` is what the recording config replies when the tool asks for confirmation; false plays a
 * user who declines.
 */
async function call(args: Record<string, unknown>, mode: 'strict' | 'relaxed' | 'free' = 'relaxed', answer = true) {
  const rec = recordingConfig();
  rec.answer = answer;
  const result = await executePptTool('ppt_from_html', '', args, 'call-1', { executionMode: mode }, rec.config, deps);
  return { result, steps: rec.steps, confirmations: rec.confirmations };
}

const slide = (n: number) => `<h2 style="position:absolute;left:80px;top:60px;width:800px">第 ${n} 页 ${Date.now()}</h2>`;

describe('ppt_from_html', () => {
  it('writes a deck and its source, appends to it and opens the preview on the canvas', async () => {
    const out = path.join(sandbox.elsewhere, 'Plan.PPTX');
    // Four entries become three slides: the blank string is filtered out and the number 3 is
    // turned into the string '3'. The upper-case extension counts as .pptx, so no second one is
    // added.
    const first = await call({ path: out, slides: [slide(1), slide(2), '  ', 3], css: 'h2{color:#123456}', size: 'standard', title: '计划' });
    expect(first.result).toEqual({ success: true, output: `Presentation saved: ${out} (3 slides)` });
    expect(fs.existsSync(out)).toBe(true);
    const sourceFile = path.join(sandbox.elsewhere, '.Plan.deck.json');
    expect(deckSourcePathOf(out)).toBe(sourceFile);
    expect(readDeckSource(sourceFile)).toEqual({ title: '计划', size: 'standard', css: 'h2{color:#123456}', slides: [expect.stringContaining('第 1 页'), expect.stringContaining('第 2 页'), '3'] });
    expect(first.steps[0]).toMatchObject({ type: 'tool_call', riskLevel: 'safe', toolArgs: { path: out, slides: 3, mode: 'replace', size: 'standard' }, content: `Presentation saved: ${out} (3 slides)` });
    expect(first.steps[1].canvasData).toMatchObject({ action: 'open', renderer: 'html', title: 'Plan.PPTX', filePath: out });
    expect(first.steps[1].canvasData!.content).toContain('共 3 页');

    // The mode is lower-cased before it is compared, so 'Append' works. The requested widescreen
    // loses to the stored size, and the omitted css and title come from the source file.
    const appended = await call({ path: out, slides: [slide(4)], mode: 'Append', size: 'widescreen' });
    expect(appended.result.output).toBe(`Appended 1 slides, now 4 total: ${out}`);
    // The deck exists outside the workspace, yet its readable source makes this an append, which
    // is rated safe.
    expect(appended.confirmations).toEqual([]);
    expect(readDeckSource(sourceFile)).toMatchObject({ title: '计划', size: 'standard', css: 'h2{color:#123456}' });
    expect(readDeckSource(sourceFile)!.slides).toHaveLength(4);
  }, 120_000);

  it('asks before replacing a deck outside the workspace, keeps both files on a refusal or a broken slide', async () => {
    const out = path.join(sandbox.elsewhere, 'keep.pptx');
    fs.writeFileSync(out, 'old deck');
    const refused = await call({ path: out, slides: [slide(1)] }, 'relaxed', false);
    expect(refused.result).toEqual({ success: false, output: '', error: 'Cancelled by user' });
    expect(refused.confirmations).toEqual([{ toolName: 'ppt_from_html', args: { path: out }, riskLevel: 'dangerous' }]);
    // This call gets past the confirmation and fails in the renderer's validation, whose slide
    // numbers start at 1.
    const broken = await call({ path: out, slides: [slide(1), '<div>裸<p>x</p></div>'] }, 'free');
    expect(broken.result.error).toBe('HTML validation failed. Fix the per-slide issues below and retry:\n第 2 页：DIV 里有未包裹的文本 "裸"。所有文字必须放进 <p>/<h1>-<h6>/<ul>/<ol>。');
    expect(fs.readFileSync(out, 'utf8')).toBe('old deck');
    // The source is written only after a successful render, so neither failed call leaves one
    // behind.
    expect(fs.existsSync(deckSourcePathOf(out))).toBe(false);
    const scratch = path.join(sandbox.scratch, 'free.pptx');
    fs.writeFileSync(scratch, 'old');
    // This file also exists without a source, but it lies in an auto-approved folder, so replacing
    // it is not dangerous.
    expect((await call({ path: scratch, slides: [slide(1)] })).confirmations).toEqual([]);
  }, 120_000);

  // Blank slides and a bare string both end as an empty list, and `[]` for the steps shows that
  // the refusal comes before addStep.
  it.each([
    [{ slides: ['<p>x</p>'] }, 'Output .pptx path is required'],
    [{ path: 'a.pptx', slides: [' ', ''] }, 'Provide slides (an array of per-slide HTML)'],
    [{ path: 'a.pptx', slides: '<p>x</p>' }, 'Provide slides (an array of per-slide HTML)'],
  ])('refuses %j before any step', async (args, error) => {
    const { result, steps } = await call(args);
    expect([result.error, steps]).toEqual([error, []]);
  });

  it('resolves a relative path in the home folder without a terminal, and names an unknown tool', async () => {
    // With no pane folder the path falls back to the home folder, and the missing .pptx is
    // appended.
    const { result } = await call({ path: 'home-deck', slides: [slide(1)] });
    expect(result.output).toBe(`Presentation saved: ${path.join(sandbox.home, 'home-deck.pptx')} (1 slides)`);
    const rec = recordingConfig();
    expect(await executePptTool('ppt_other', '', {}, 'c', {}, rec.config, deps)).toEqual({ success: false, output: '', error: 'Unknown PPT tool: ppt_other' });
  }, 60_000);
});
