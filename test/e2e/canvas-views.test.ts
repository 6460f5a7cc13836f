/*
 * Opens Markdown, Word, Excel and web page artifacts in the real app and checks what the user sees
 * against what is on disk or in the model's requests. Artifacts come either from a scripted model
 * run that writes a file or directly through openArtifact. The first four tests form a chain on
 * one plan.md, each starting from the text and editor state the one before left behind. The later
 * ones bring their own files or local web servers, but share the app, the tab and the window size,
 * so a test that resizes the window sets it back.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AlignmentType, Document, Packer, PageOrientation, Paragraph, TextRun } from 'docx';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePng } from '../support/doc-fixtures';
import { oddWorkbook } from '../../src/wings/documents/tools/excel/testing/odd-workbooks';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';
import { buildWorkbenchPage } from './workbench-page/build';

/**
 * Resolved from this module's own location, so the fixtures are found whatever folder the tests
 * are started from.
 */
const REAL_FILES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../support/fixtures/real-files');

// The canvas views in the real page over the real main process, its file previews and the loopback
// model: Markdown edited and saved to disk, a Word page of its own size, a workbook's range selection.
describe('canvas views over the real main process', () => {
  let server: ModelServer;
  let app: MainApp;
  let dir: string;

  // The script is the body of an async function in the page: it needs a return to give a value
  // back, and test values must be written into it as literals.
  const evaluate = <T>(script: string) => app.page.evaluate(`(async () => { const h = globalThis.workbenchHarness; const b = globalThis.appBridge; ${script} })()`) as Promise<T>;
  const panel = () => app.page.locator('[data-testid="artifact-panel"]');
  // The highest toast number already dealt with. Toasts are told apart by the number after the
  // dash in their id, so an old one still on screen is not taken for a new one.
  let seenToasts = 0;
  const shownToasts = () => evaluate<Array<[number, string]>>('return h.toasts.map((t) => [Number(t.id.split("-")[1]), t.message])');
  /** The toasts shown since the last call of clearToasts. */
  const toasts = async () => (await shownToasts()).filter(([n]) => n > seenToasts).map(([, text]) => text);
  // Takes nothing off the screen, it only raises the mark. With the mark at 3 and toasts 3, 4 and
  // 5 showing, it becomes 5. Having the old mark among the arguments keeps it in place when no
  // toast is showing.
  const clearToasts = async () => {
    seenToasts = Math.max(seenToasts, ...(await shownToasts()).map(([n]) => n));
  };
  const finals = () => evaluate<number>('return (h.agentState.getAgentState(h.store.tabs.find((t) => t.id === h.tabId.value)?.id)?.steps ?? []).filter((s) => s.type === "final_result").length');
  const send = async (text: string) => {
    // Counted before Enter, so that only a run finished after this message can end the wait.
    const before = await finals();
    await app.page.fill('.ai-panel .composer-input', text);
    await app.page.press('.ai-panel .composer-input', 'Enter');
    await expect.poll(finals, { timeout: 30_000 }).toBeGreaterThan(before);
  };
  /** The user message of the model request that followed a send. */
  const lastUserMessage = () => {
    const request = server.requests.filter((r) => r.stream && r.body).at(-1);
    const messages = (request?.body as { messages?: Array<{ role: string; content: unknown }> }).messages ?? [];
    const content = messages.filter((m) => m.role === 'user').at(-1)?.content;
    // A plain string is returned as it is, so paths and line breaks can be compared without JSON
    // escapes. Content made of parts falls back to its JSON text.
    return typeof content === 'string' ? content : JSON.stringify(content);
  };
  // Opens an artifact without a model run. The data passes through JSON into the script, so it can
  // hold only JSON values.
  const openArtifact = (data: Record<string, unknown>) => evaluate(`h.artifacts.open(h.tabId.value, ${JSON.stringify(data)})`);

  beforeAll(async () => {
    // The server starts before the app because the AI profile below needs its URL.
    server = await startModelServer();
    server.setDefault({ text: 'Done.' });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-canvas-views-'));
    app = await startMainApp({
      settings: {
        setupCompleted: true,
        agentOnboardingCompleted: true,
        language: 'en-US',
        aiProfiles: [{ id: 'loop', name: 'Loopback', apiUrl: server.openaiUrl, apiKey: 'k', model: 'model-a', contextLength: 64000 }],
        activeAiProfileId: 'loop',
      },
      env: { BVT_PAGES_DIR: await buildWorkbenchPage() },
    });
    // The Word test compares widths against this window size, and the tests that change the size
    // return to it.
    await app.page.setViewportSize({ width: 1400, height: 800 });
    await app.page.waitForFunction(() => !!(globalThis as any).workbenchHarness);
    await app.page.waitForSelector('.ai-panel .composer-input');
  }, 240_000);
  afterAll(async () => {
    // Each step allows for a setup that stopped early, and the folder is removed only after the
    // app has closed.
    await app?.close();
    await server?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('Markdown the agent wrote opens clean, is edited and saved to disk', async () => {
    const file = path.join(dir, 'plan.md');
    const original = '# Plan\n\n- first\n- second\n\nThe closing line.\n';
    // The first reply writes the file and the second ends the run, which gives send its final
    // result.
    server.script('model-a', { onlyStreamed: true, toolCalls: [{ id: 'w1', name: 'write_text_file', arguments: { path: file, mode: 'create', content: original } }] }, { onlyStreamed: true, text: 'Written.' });
    await send('write the plan');
    const editor = panel().locator('.ProseMirror');
    await editor.waitFor({ timeout: 20_000 });
    await expect.poll(() => editor.textContent(), { timeout: 10_000 }).toContain('The closing line.');
    const status = panel().locator('[data-testid="markdown-status"]');
    // The status element is absent while the text matches the file, so a count of 0 is what
    // "clean" means in these tests.
    expect(await status.count()).toBe(0);
    // the editor fills its area in the window's (dark) theme, not a half-height white block
    const look = await panel().locator('.bv-md-scroll').evaluate((scroll) => {
      const frame = scroll.querySelector('.milkdown') as HTMLElement;
      return { scroll: scroll.getBoundingClientRect().height, frame: frame.getBoundingClientRect().height, background: getComputedStyle(frame).backgroundColor, page: getComputedStyle(document.body).backgroundColor };
    });
    // The pixel of slack allows for fractional heights. The background is compared with the body's
    // instead of a fixed colour, so the check holds for whatever theme the window has.
    expect(look.frame).toBeGreaterThanOrEqual(look.scroll - 1);
    expect(look.background).toBe(look.page);

    // The click puts the caret somewhere in the paragraph and End moves it to the end of the line,
    // so the typed text is appended and not dropped into the middle.
    await editor.locator('p', { hasText: 'The closing line.' }).click();
    await app.page.keyboard.press('End');
    await app.page.keyboard.type(' Typed.');
    await expect.poll(() => status.textContent(), { timeout: 5000 }).toBe('● Unsaved');
    // Clears before the shortcut, so the exact list below holds only what this save reported.
    await clearToasts();
    await app.page.keyboard.press('Control+s');
    await expect.poll(() => fs.readFileSync(file, 'utf8'), { timeout: 10_000 }).toContain('The closing line. Typed.');
    await expect.poll(toasts, { timeout: 5000 }).toEqual(['Saved']);
    expect(await status.count()).toBe(0);
    await clearToasts();
    // The text now equals the file, so the same shortcut has to answer with a different message
    // and not report a second save.
    await app.page.keyboard.press('Control+s');
    await expect.poll(toasts, { timeout: 5000 }).toEqual(['No unsaved changes']);
  });

  it('an agent rewrite during unsaved edits asks; keeping mine stays unsaved, loading the agent version is clean', async () => {
    const file = path.join(dir, 'plan.md');
    const editor = panel().locator('.ProseMirror');
    const status = panel().locator('[data-testid="markdown-status"]');
    // The line now ends with "Typed." from the test before, and the filter still finds it because
    // it matches part of the text.
    await editor.locator('p', { hasText: 'The closing line.' }).click();
    await app.page.keyboard.press('End');
    await app.page.keyboard.type(' Mine.');
    await expect.poll(() => status.textContent(), { timeout: 5000 }).toBe('● Unsaved');

    // Builds the reply that overwrites the file. The id tells the two tool calls of this test
    // apart.
    const rewrite = (text: string, id: string) => ({ onlyStreamed: true, toolCalls: [{ id, name: 'write_text_file', arguments: { path: file, mode: 'overwrite', content: text } }] });
    server.script('model-a', rewrite('# Plan\n\nThe agent version.\n', 'w2'), { onlyStreamed: true, text: 'Rewritten.' });
    await send('rewrite the plan');
    const banner = panel().locator('[data-testid="markdown-coedit"]');
    await banner.waitFor({ timeout: 20_000 });
    // The file on disk already holds the agent's text here, but the editor must not change until
    // the user has chosen.
    expect(await editor.textContent()).toContain('Mine.');
    await banner.locator('[data-action="keep-mine"]').click();
    // Keeping one's own text closes the banner, yet the editor still differs from the file and so
    // stays unsaved. That is also what makes the second rewrite ask again.
    expect([await banner.count(), await status.textContent()]).toEqual([0, '● Unsaved']);

    server.script('model-a', rewrite('# Plan\n\nThe second agent version.\n', 'w3'), { onlyStreamed: true, text: 'Rewritten again.' });
    await send('rewrite it again');
    await banner.waitFor({ timeout: 20_000 });
    await banner.locator('[data-action="load-external"]').click();
    await expect.poll(() => editor.textContent(), { timeout: 5000 }).toContain('The second agent version.');
    // The file must equal the agent's text to the last character: loading it into the editor may
    // not write back a version in the editor's own formatting.
    expect([await banner.count(), await status.count(), fs.readFileSync(file, 'utf8')]).toEqual([0, 0, '# Plan\n\nThe second agent version.\n']);
  });

  it('a selection with Ctrl+L moves to the composer still marked and goes with the next message as its scope', async () => {
    const editor = panel().locator('.ProseMirror');
    const paragraph = editor.locator('p', { hasText: 'The second agent version.' });
    await paragraph.click();
    // Home and then Shift+End select the whole paragraph, as it fits on one line.
    await app.page.keyboard.press('Home');
    await app.page.keyboard.press('Shift+End');
    await app.page.keyboard.press('Control+l');
    await expect.poll(() => app.page.evaluate(() => !!document.activeElement?.closest('.ai-panel')), { timeout: 5000 }).toBe(true);
    // The focus has moved to the composer, so the browser's own selection no longer shows what was
    // chosen. The marked span in the editor does.
    expect(await editor.locator('.bv-sticky-selection').textContent()).toBe('The second agent version.');
    await send('shorter');
    // The message has to name the file as well as quote the passage. Once it is sent the scope is
    // used up and the mark goes away.
    expect(lastUserMessage()).toContain(`Path: ${path.join(dir, 'plan.md')}`);
    expect(lastUserMessage()).toContain('The second agent version.');
    await expect.poll(() => editor.locator('.bv-sticky-selection').count(), { timeout: 5000 }).toBe(0);
  });

  it('an emptied document is never saved over the file', async () => {
    const file = path.join(dir, 'plan.md');
    const editor = panel().locator('.ProseMirror');
    // Kept for an exact comparison at the end. The check after it makes sure the test starts from
    // a file that has text to lose.
    const saved = fs.readFileSync(file, 'utf8');
    expect(saved).toContain('The second agent version.');
    await editor.locator('p').first().click();
    // One round of selecting all and deleting may leave a block behind, so it repeats until no
    // visible text is left, five times at most. The expectation after the loop catches the case
    // where that was not enough.
    for (let round = 0; round < 5 && (await editor.innerText()).trim(); round += 1) {
      await app.page.keyboard.press('Control+Home');
      await app.page.keyboard.press('Control+Shift+End');
      await app.page.keyboard.press('Backspace');
    }
    expect((await editor.innerText()).trim()).toBe('');
    await clearToasts();
    await app.page.keyboard.press('Control+s');
    // The toast is awaited first, so the file is read after the save has been answered and not
    // while it might still be under way.
    await expect.poll(toasts, { timeout: 5000 }).toEqual(['Save failed']);
    expect(fs.readFileSync(file, 'utf8')).toBe(saved);
  });

  it('a 1 MB Markdown file opens read first, becomes the editor on a click, takes typing and saves unchanged elsewhere', async () => {
    const file = path.join(dir, 'large.md');
    const sections: string[] = [];
    // Adds sections until the text reaches 1 MiB. The text is plain ASCII, so its length is also
    // its size in bytes. A section takes 85 characters with a one-digit number and 93 with five
    // digits, which comes to about 11,500 sections.
    for (let n = 0, size = 0; size < 1024 * 1024; n++) {
      const part = `## Section ${n}\n\nThe text of section ${n}, long enough to make a line of a real document.\n\n`;
      sections.push(part);
      size += part.length;
    }
    // The last section would end the file with an empty line. Cutting that to a single newline
    // gives the ending the comparison after saving expects.
    const original = sections.join('').replace(/\n\n$/, '\n');
    fs.writeFileSync(file, original);
    await openArtifact({ renderer: 'markdown', title: 'large.md', content: '', filePath: file });
    const view = panel().locator('.bv-md-read-view');
    // The read view has to hold every section, not just the first screenful, and no editor may
    // exist yet.
    await expect.poll(() => view.locator('h2').count(), { timeout: 60_000 }).toBe(sections.length);
    expect(await panel().locator('.ProseMirror').count()).toBe(0);

    // the editor is made on the click; the page is busy meanwhile, so the click does not wait for it
    await view.locator('p').first().dispatchEvent('pointerdown');
    const editor = panel().locator('.ProseMirror');
    await editor.waitFor({ timeout: 150_000 });
    await editor.locator('h2', { hasText: /^Section 0$/ }).click({ timeout: 60_000 });
    await app.page.keyboard.press('End');
    await app.page.keyboard.type(' Typed.');
    await clearToasts();
    await app.page.keyboard.press('Control+s');
    await expect.poll(toasts, { timeout: 60_000 }).toEqual(['Saved']);
    // The heading with its newline occurs once, so the expected text differs from the original in
    // that one place. Any reformatting of the rest of the file by the editor would fail here.
    expect(fs.readFileSync(file, 'utf8')).toBe(original.replace('## Section 0\n', '## Section 0 Typed.\n'));
  }, 300_000);

  it('an image given relative to the file loads from the file\'s folder', async () => {
    fs.mkdirSync(path.join(dir, 'img'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'img', 'a.png'), await makePng(40, 30));
    const file = path.join(dir, 'pictured.md');
    fs.writeFileSync(file, '# Pictured\n\n![chart](./img/a.png)\n');
    await openArtifact({ renderer: 'markdown', title: 'pictured.md', content: '', filePath: file });
    const image = panel().locator('.ProseMirror img').first();
    // Waits for attached and not for visible, since an image that has not loaded yet may have no
    // size and would not count as visible.
    await image.waitFor({ state: 'attached', timeout: 20_000 });
    // Gives false until the image has finished and then its natural width, so 40 means that the
    // file of 40 by 30 pixels was really decoded.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10_000 }).toBe(40);
  });

  it('an A3 landscape Word file shows its own page width and margins and shrinks into a narrow panel', async () => {
    const file = path.join(dir, 'notice.docx');
    // Sizes are in twentieths of a point, 1440 to the inch. 23811 / 1440 * 25.4 is 420 mm, 16838
    // is 297 mm and 1701 is 30 mm. Width and height are given as for portrait, and the library
    // swaps them for landscape, so the page comes out 420 mm wide.
    const page = { size: { width: 16838, height: 23811, orientation: PageOrientation.LANDSCAPE }, margin: { top: 1134, right: 1701, bottom: 1134, left: 1701 } };
    const doc = new Document({ sections: [{ properties: { page }, children: [new Paragraph({ alignment: AlignmentType.CENTER, children: [new TextRun('Landscape notice')] }), new Paragraph('Body text of the notice.')] }] });
    fs.writeFileSync(file, await Packer.toBuffer(doc));
    await openArtifact({ renderer: 'document', title: 'notice.docx', content: '', filePath: file });
    const sheet = panel().locator('.bv-doc-sheet');
    await expect.poll(() => sheet.textContent(), { timeout: 20_000 }).toContain('Body text of the notice.');
    // offsetWidth ignores transforms while getBoundingClientRect includes them, so width is the
    // sheet's own size and drawn is its size after scaling. Comparing the two shows whether the
    // sheet was shrunk.
    const measure = () => sheet.evaluate((el: HTMLElement) => {
      const style = getComputedStyle(el);
      const stage = el.closest('.bv-doc-stage') as HTMLElement;
      return { width: el.offsetWidth, padLeft: parseFloat(style.paddingLeft), drawn: el.getBoundingClientRect().width, stage: stage.clientWidth };
    });
    // CSS counts 96 pixels to the inch, so a millimetre is about 3.78 pixels: 420 mm is about 1587
    // pixels and the 30 mm margin about 113.
    const mm = 96 / 25.4;
    const shown = await measure();
    // 420 mm wide with 30 mm side margins, drawn no wider than the stage
    expect(Math.abs(shown.width - 420 * mm)).toBeLessThan(2);
    expect(Math.abs(shown.padLeft - 30 * mm)).toBeLessThan(1);
    expect(shown.drawn).toBeLessThanOrEqual(shown.stage + 1);
    // Even in the wide window the panel has less than 1587 pixels to give, so the sheet must
    // already be scaled down here.
    expect(shown.drawn).toBeLessThan(shown.width);
    await app.page.setViewportSize({ width: 900, height: 800 });
    // Polled because the sheet is fitted again only some time after the window changes. Once
    // settled it should fill the stage to within 2 pixels.
    await expect.poll(async () => (await measure()).drawn, { timeout: 5000 }).toBeLessThan(shown.drawn);
    const narrow = await measure();
    expect(Math.abs(narrow.drawn - narrow.stage)).toBeLessThan(2);
    await app.page.setViewportSize({ width: 1400, height: 800 });
  });

  it('a Word file\'s lists show the labels the reader gives them, at every level', async () => {
    const file = path.join(dir, 'docx2python-example.docx');
    // Works on a copy in the temporary folder, so the shared fixture stays as it is whatever the
    // app does with the file.
    fs.copyFileSync(path.join(REAL_FILES, 'docx2python-example.docx'), file);
    await openArtifact({ renderer: 'document', title: 'docx2python-example.docx', content: '', filePath: file });
    const sheet = panel().locator('.bv-doc-sheet');
    await expect.poll(() => sheet.textContent(), { timeout: 20_000 }).toContain('Text outside table');
    // Runs of white space become one space, so a label and its text compare as one string however
    // the gap between them is drawn.
    const shown = await sheet.evaluate((el: HTMLElement) => [...el.querySelectorAll('p')].map((p) => p.innerText.replace(/\s+/g, ' ').trim()));
    const labelled = ['I. expect I', 'A. expect A', '1. expect 1', 'a) expect a', '(1) expect 1', '(a) expect a', '(i) expect i', '(ii) expect ii', 'II. This should be II', '• bullet no indent', 'o bullet indent 1', '• bullet indent 2'];
    // On an array this looks for an equal element, so the whole paragraph has to match, label
    // included. The second argument names the missing item when it fails.
    for (const item of labelled) expect(shown, item).toContain(item);
    // no item drawn with a number of the page's own
    expect(await sheet.evaluate((el: HTMLElement) => [...el.querySelectorAll('li')].filter((li) => li.closest('table')).length)).toBe(0);
  });

  it('a workbook range is selected by dragging either way, grows over a merged area, and goes with two messages in a row', async () => {
    const file = path.join(dir, 'grid.xlsx');
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Data');
    // Every cell has a value of its own except A1 to C1, which share one and are merged below.
    // That gives 12 rows of 10 columns.
    for (let r = 1; r <= 12; r += 1) for (let c = 1; c <= 10; c += 1) sheet.getCell(r, c).value = r === 1 && c <= 3 ? 'Title' : `r${r}c${c}`;
    sheet.mergeCells('A1:C1');
    await workbook.xlsx.writeFile(file);
    // room for ten columns and rows of the sheet in the panel
    await app.page.setViewportSize({ width: 1900, height: 1000 });
    await openArtifact({ renderer: 'spreadsheet', title: 'grid.xlsx', content: '', filePath: file, contentFromFile: true });
    const cell = (r: number, c: number) => panel().locator(`td[data-r="${r}"][data-c="${c}"]`);
    await cell(5, 4).waitFor({ timeout: 20_000 });
    const drag = async (from: [number, number], to: [number, number]) => {
      // The drag goes from the centre of one cell to the centre of the other, with moves in
      // between so that the grid can follow the pointer.
      const a = (await cell(...from).boundingBox())!;
      const b = (await cell(...to).boundingBox())!;
      await app.page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
      await app.page.mouse.down();
      await app.page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 5 });
      await app.page.mouse.up();
    };
    const selected = () => panel().locator('td.bv-ss-selected').count();
    await drag([2, 2], [5, 4]);
    // Rows 2 to 5 and columns 2 to 4 make 4 * 3 = 12 cells. The same drag backwards must give the
    // same 12.
    expect(await selected()).toBe(12);
    await drag([5, 4], [2, 2]);
    expect(await selected()).toBe(12);
    // from B2 up into the merged A1:C1 takes the whole merged area's columns
    await drag([2, 2], [1, 1]);
    // The plain rectangle would be rows 1 and 2 with columns 1 and 2. It touches the merged A1:C1
    // and so widens to column 3. The merged area is a single cell in the table, which leaves 1:1
    // and the three cells below it.
    expect(await panel().locator('td.bv-ss-selected').evaluateAll((cells) => cells.map((c) => c.getAttribute('data-r') + ':' + c.getAttribute('data-c')).sort())).toEqual(['1:1', '2:1', '2:2', '2:3']);

    // Rows 2 to 11 and columns 1 to 10 make 100 cells. The message reports 20 more, so it lists 80
    // of them.
    await drag([2, 1], [11, 10]);
    await send('sum these');
    const first = lastUserMessage();
    expect(first).toContain(`Path: ${file}`);
    expect(first).toContain('… (20 more cells)');
    // No new selection is made between the two messages, so the range has to outlast the first
    // one, unlike the marked passage in the Markdown editor.
    await send('and average them');
    expect(lastUserMessage()).toContain('… (20 more cells)');
    // Back to the size the other tests expect.
    await app.page.setViewportSize({ width: 1400, height: 800 });
  });

  it('a workbook shows a duration in its format and a date as its JSON text', async () => {
    const file = await oddWorkbook(path.join(dir, 'elapsed.xlsx'), 'duration');
    const dated = await oddWorkbook(path.join(dir, 'dated.xlsx'), 'dates1900');
    const cell = (r: number, c: number) => panel().locator(`td[data-r="${r}"][data-c="${c}"]`);
    await openArtifact({ renderer: 'spreadsheet', title: 'elapsed.xlsx', content: '', filePath: file, contentFromFile: true });
    // 36 hours is more than a day, so a clock format would wrap to 12:00:00. In the cell beside it
    // 1392 hours is 58 days, likewise shown as hours.
    await expect.poll(() => cell(1, 3).textContent(), { timeout: 20_000 }).toBe('36:00:00');
    expect(await cell(1, 2).textContent()).toBe('1392:00:00');
    await openArtifact({ renderer: 'spreadsheet', title: 'dated.xlsx', content: '', filePath: dated, contentFromFile: true });
    // The double quotes belong to the cell's text: the date is shown as the JSON string of its UTC
    // time.
    await expect.poll(() => cell(1, 2).textContent(), { timeout: 20_000 }).toBe('"2021-12-31T00:00:00.000Z"');
  });

  it('the browser view loads a loopback page, ignores an address without a scheme, opens nothing for a mailto link, and zooms on its grid', async () => {
    const site = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(req.url === '/' ? '<!doctype html><title>Loop</title><h1>Loopback page</h1><a id="mail" href="mailto:someone@example.com">write</a>' : '<!doctype html><p>other</p>');
    });
    // Port 0 lets the system pick a free port, which is why the URL is built only after the server
    // listens.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(site.address() as { port: number }).port}/`;
    try {
      await openArtifact({ renderer: 'browser', title: 'Loop', content: '', url });
      // Looks the frame up by address on each call, because the frame stops matching when it goes
      // elsewhere and matches again after a reload.
      const frameOf = () => app.page.frames().find((f) => f.url().startsWith(url));
      // Reading can fail while the frame is still loading or being replaced. Such a failure counts
      // as null, and the poll tries again.
      await expect.poll(async () => (await frameOf()?.textContent('h1').catch(() => null)) ?? null, { timeout: 20_000 }).toBe('Loopback page');
      const address = panel().locator('[data-testid="browser-address"]');
      expect(await address.inputValue()).toBe(url);

      await address.fill('example.com');
      await address.press('Enter');
      // Without a scheme the typed text starts no navigation, so the frame is still at the
      // loopback address.
      expect(app.page.frames().filter((f) => f.url().startsWith(url))).toHaveLength(1);
      // a page of another origin navigates by itself: its mailto link opens nothing and leaves the
      // address as it was, and Reload brings the page back from the browser's error page
      await frameOf()!.click('#mail');
      // Following the link takes the frame off the loopback address, so its absence from the frame
      // list is the sign that the click took effect.
      await expect.poll(() => app.page.frames().some((f) => f.url().startsWith(url)), { timeout: 5000 }).toBe(false);
      // The field still holds the text typed earlier. Reload nevertheless brings back the loopback
      // page, so it goes by the artifact's address and not by what stands in the field.
      expect(await address.inputValue()).toBe('example.com');
      await panel().locator('[data-action="reload"]').click();
      await expect.poll(async () => (await frameOf()?.textContent('h1').catch(() => null)) ?? null, { timeout: 10_000 }).toBe('Loopback page');

      const label = panel().locator('[data-action="zoom-reset"]');
      // Five steps of 10 points lead from 100% to 150%.
      for (let i = 0; i < 5; i += 1) await panel().locator('[data-action="zoom-in"]').click();
      expect(await label.textContent()).toBe('150%');
      // Ten steps down from 150% reach 50%. The two further clicks show that the zoom stops there.
      for (let i = 0; i < 12; i += 1) await panel().locator('[data-action="zoom-out"]').click();
      expect(await label.textContent()).toBe('50%');
    } finally {
      // Stands in finally so that a failed expectation does not leave the server listening.
      await new Promise((resolve) => site.close(resolve));
    }
  });

  it('captures a web page of the browser view into the composer, loading only that page\'s own address', async () => {
    // Numbers each load of the page, and the page puts that number into its picture's address. A
    // picture request can thus be traced to the load it came from.
    let served = 0;
    const pictures: string[] = [];
    const site = http.createServer((req, res) => {
      if (req.url === '/') {
        served += 1;
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(`<!doctype html><title>Shot</title><h1 style="margin:0;height:100vh;background:#d33">Captured page</h1><img src="/pic?n=${served}">`);
        return;
      }
      // Every request other than the page itself is noted here and answered with 404, so the
      // picture never loads but the attempt to fetch it is seen.
      pictures.push(req.url ?? '');
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(site.address() as { port: number }).port}/`;
    try {
      await openArtifact({ renderer: 'browser', title: 'loop-shot', content: '', url });
      await expect.poll(async () => (await app.page.frames().find((f) => f.url() === url)?.textContent('h1').catch(() => null)) ?? null, { timeout: 20_000 }).toBe('Captured page');
      const frame = (await panel().locator('iframe').boundingBox())!;
      // Read once the panel shows the page, so that the view's own load is already counted and
      // only the capture can add to it.
      const before = served;
      await panel().locator('[data-action="capture"]').click();
      await expect.poll(() => app.page.locator('.harness-toast.is-success').allTextContents(), { timeout: 30_000 }).toContainEqual('Screenshot added to input — add your comments and send');
      const shots: string[] = [];
      // Finds the picture in a feedback folder at any depth of the data folder. The artifact's
      // title begins the file name, which keeps captures of other artifacts out of the count.
      const walk = (at: string) => {
        for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
          const full = path.join(at, entry.name);
          if (entry.isDirectory()) walk(full);
          else if (path.basename(at) === 'feedback' && entry.name.startsWith('loop-shot-')) shots.push(full);
        }
      };
      walk(app.dataDir);
      expect(shots).toHaveLength(1);
      const png = fs.readFileSync(shots[0]);
      // Width and height stand as big-endian numbers at bytes 16 and 20 of a PNG, and they must
      // equal the frame's size on screen in whole pixels.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([Math.round(frame.width), Math.round(frame.height)]);
      // the capture browser fetched the page once more and nothing it links to
      expect(served).toBe(before + 1);
      // The counter now holds the number of the capture's own load. If the view loaded as 1 and
      // the capture as 2, a request for picture 1 may be in the list, but one for picture 2 may
      // not.
      expect(pictures).not.toContain(`/pic?n=${served}`);
    } finally {
      await new Promise((resolve) => site.close(resolve));
    }
  }, 90_000);
});
