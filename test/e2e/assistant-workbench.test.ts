/*
 * Takes one app and one assistant tab through a chain of tests that share a temporary folder. The
 * early tests queue model replies with server.script, and run sends a prompt and waits for the
 * agent to finish; the later ones open artifacts straight through the page's harness. Results are
 * checked on disk, in the harness's stores and in the rendered page. Order matters: copy.md from
 * the first test and the edited b.md from the second are what the listing and removal tests expect
 * to find.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';
import { buildWorkbenchPage } from './workbench-page/build';
import { answerFileDialog } from '../support/file-dialog';

// An assistant tab's stage over the real main process, agent service and files, with the model at a
// loopback server: what the agent writes opens beside the chat, and the canvas follows the disk.
describe('assistant workbench over the real main process', () => {
  let server: ModelServer;
  let app: MainApp;
  let dir: string;

  // The script becomes the body of an async function in the page, with h and b in scope. It cannot
  // see the test's variables, so their values are spliced in as source text; JSON.stringify makes
  // a path a properly escaped string literal.
  const evaluate = <T>(script: string) => app.page.evaluate(`(async () => { const h = globalThis.workbenchHarness; const b = globalThis.appBridge; ${script} })()`) as Promise<T>;
  const ids = () => evaluate<string[]>('return h.artifacts.getArtifacts(h.tabId.value).map((a) => a.id)');
  // A tab without agent state also counts as idle, so this wait proves nothing by itself. In run
  // it comes after a new final result has been seen.
  const idle = () => app.page.waitForFunction(() => !(globalThis as any).workbenchHarness.agentState.getAgentState((globalThis as any).workbenchHarness.store.tabs.find((t: any) => t.id === (globalThis as any).workbenchHarness.tabId.value)?.id)?.isRunning, undefined, { timeout: 30_000 });
  const finals = () => evaluate<number>('return (h.agentState.getAgentState(h.store.tabs.find((t) => t.id === h.tabId.value)?.id)?.steps ?? []).filter((s) => s.type === "final_result").length');
  const run = async (text: string) => {
    // Earlier runs in the same conversation leave their final results among the steps, so the wait
    // below needs a count to exceed; checking that one exists would pass at once.
    const before = await finals();
    await app.page.fill('.ai-panel .composer-input', text);
    await app.page.press('.ai-panel .composer-input', 'Enter');
    // a command the run asks about is allowed
    const allow = app.page.locator('[data-testid="confirm-card"] .confirm-allow');
    await expect
      .poll(async () => {
        // The card can appear at any moment of the run, so each poll clicks as well as counts. It
        // can also vanish between the visibility check and the click; both errors are swallowed
        // and the next poll looks again.
        if (await allow.isVisible().catch(() => false)) await allow.click().catch(() => {});
        return finals();
      }, { timeout: 30_000 })
      .toBeGreaterThan(before);
    await idle();
  };
  // One model reply that asks for a file to be written. The call id carries the file's base name,
  // so two writes in one script differ: w-a.md and w-b.md.
  const write = (file: string, content: string) => ({ onlyStreamed: true, toolCalls: [{ id: `w-${path.basename(file)}`, name: 'write_text_file', arguments: { path: file, mode: 'create', content } }] });

  beforeAll(async () => {
    server = await startModelServer();
    server.setDefault({ text: 'Done.' });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-workbench-'));
    app = await startMainApp({
      settings: {
        setupCompleted: true,
        language: 'en-US',
        aiProfiles: [{ id: 'loop', name: 'Loopback', apiUrl: server.openaiUrl, apiKey: 'k', model: 'model-a', contextLength: 64000 }],
        activeAiProfileId: 'loop',
      },
      env: { BVT_PAGES_DIR: await buildWorkbenchPage() },
    });
    await app.page.setViewportSize({ width: 1400, height: 800 });
    await app.page.waitForFunction(() => !!(globalThis as any).workbenchHarness);
    await app.page.waitForSelector('.ai-panel .composer-input');
  }, 240_000);
  // beforeAll can fail partway, so each of these may still be unset when the cleanup runs.
  afterAll(async () => {
    await app?.close();
    await server?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a run that writes a Markdown file opens the panel beside the chat, and Save As writes the copy', async () => {
    const notes = path.join(dir, 'notes.md');
    // One run takes two replies: the first asks for the tool call, the second ends the run with
    // text once the tool's result has gone back.
    server.script('model-a', write(notes, '# Notes\n\nfirst draft\n'), { onlyStreamed: true, text: 'Written.' });
    await run('write the notes');
    const panel = app.page.locator('[data-testid="artifact-panel"]');
    await panel.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await panel.locator('.artifact-tab-title').allTextContents()).toEqual(['notes.md']);
    // beside the chat once the panel has slid in
    const sides = async () => {
      const chat = (await app.page.locator('.ai-panel').boundingBox())!;
      const box = (await panel.boundingBox())!;
      return box.x >= chat.x + chat.width - 1 && box.width > 300 && chat.width > 300;
    };
    await expect.poll(sides, { timeout: 5000 }).toBe(true);

    const copy = path.join(dir, 'copy.md');
    await panel.locator('[data-action="file-menu"]').click();
    await panel.locator('[data-action="save-as"]').click();
    expect((await answerFileDialog(app.page, copy)).name).toBe('notes.md');
    await expect.poll(() => fs.existsSync(copy) && fs.readFileSync(copy, 'utf8'), { timeout: 10_000 }).toBe('# Notes\n\nfirst draft\n');
    // An artifact's id is built from its path, so after Save As the entry carries the id of
    // copy.md. It replaces the one for notes.md; a second entry would fail this check.
    await expect.poll(ids, { timeout: 10_000 }).toEqual([`file:${copy}`]);
  });

  it('an exec that deletes a clean artifact file removes and announces it; a dirty one stays marked missing', async () => {
    const a = path.join(dir, 'a.md');
    const b = path.join(dir, 'b.md');
    server.script('model-a', write(a, '# A\n'), write(b, '# B\n'), { onlyStreamed: true, text: 'Both written.' });
    await run('write two files');
    // copy.md from the first test is still on the canvas, so the check asks only that both new
    // files are among the ids.
    await expect.poll(ids, { timeout: 10_000 }).toEqual(expect.arrayContaining([`file:${a}`, `file:${b}`]));
    // the user edits b.md, the shown one, in its editor
    await app.page.locator('[data-testid="artifact-panel"] .ProseMirror h1').click();
    // The click puts the caret somewhere inside the heading; End moves it to the end of the line
    // so that the text is appended.
    await app.page.keyboard.press('End');
    await app.page.keyboard.type(' with my edits');
    // The edit must be registered before the files are deleted, since the dirty flag is what makes
    // b.md stay while a.md goes.
    await expect.poll(() => evaluate(`return h.artifacts.isArtifactDirty(h.tabId.value, 'file:${b}')`), { timeout: 5000 }).toBe(true);

    server.script('model-a', { onlyStreamed: true, toolCalls: [{ id: 'x1', name: 'exec', arguments: { command: `rm -f ${a} ${b}` } }] }, { onlyStreamed: true, text: 'Removed.' });
    await run('delete them');
    await expect.poll(() => fs.existsSync(a) || fs.existsSync(b), { timeout: 20_000 }).toBe(false);
    // Once a.md has left, the canvas has reacted to the deletion, so finding b.md still listed
    // afterwards is not merely the result of looking too early.
    await expect.poll(ids, { timeout: 10_000 }).not.toContain(`file:${a}`);
    expect(await ids()).toContain(`file:${b}`);
    expect(await evaluate(`return h.artifacts.getArtifactById(h.tabId.value, 'file:${b}').fileMissing`)).toBe(true);
    await expect.poll(() => app.page.locator('.harness-toast.is-info').allTextContents(), { timeout: 10_000 }).toContainEqual(`Removed from the panel, its file is gone: a.md`);
  });

  it('"list_artifacts" from the main side answers the snapshot of the canvas', async () => {
    server.script('model-a', { onlyStreamed: true, toolCalls: [{ id: 'l1', name: 'list_workbench_artifacts', arguments: {} }] }, { onlyStreamed: true, text: 'Listed.' });
    await run('what is open?');
    // what the model was handed back as the tool's answer
    const request = server.requests.filter((r) => r.stream && r.body).at(-1);
    // The request after the tool call carries the whole exchange so far, including tool answers
    // from earlier runs, so the last tool message is the one wanted.
    const messages = (request?.body as { messages?: Array<{ role: string; content: unknown }> }).messages ?? [];
    const answer = String(messages.filter((m) => m.role === 'tool').at(-1)?.content ?? '');
    // Cuts from the first opening brace to the last closing one, so text around the JSON does no
    // harm: for 'ok {"a":1} end' the slice is 3 to 10, which gives {"a":1}.
    const snapshot = JSON.parse(answer.slice(answer.indexOf('{'), answer.lastIndexOf('}') + 1));
    expect(snapshot).toMatchObject({ workbenchKind: 'assistant', panelVisible: true, activeArtifactId: `file:${path.join(dir, 'b.md')}` });
    expect(snapshot.artifacts.map((a: { id: string; dirty: boolean }) => [a.id, a.dirty])).toEqual([
      [`file:${path.join(dir, 'copy.md')}`, false],
      [`file:${path.join(dir, 'b.md')}`, true],
    ]);
  });

  it('the list shows every artifact and removes one, and the saved conversation loses it too', async () => {
    const sessionId = await evaluate<string>('return h.agentState.getAgentState(h.store.tabs.find((t) => t.id === h.tabId.value).id).sessionId');
    // Reads the record back through the bridge's history and not from the page's store, so the
    // removal has to reach the saved conversation to be seen here.
    const saved = () => evaluate<string[]>(`const r = await b.history.getAgentRecordById(${JSON.stringify(sessionId)}); return (r?.artifacts ?? []).map((a) => a.id)`);
    const list = app.page.locator('[data-testid="artifact-list-button"]').first();
    // the list opens on the pointer entering its button (the shell's own bar covers the page's top edge)
    await list.dispatchEvent('pointerenter');
    const rows = app.page.locator('[data-testid="artifact-list-popover"] .artifact-list-entry');
    await expect.poll(() => rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-entry'))), { timeout: 5000 }).toEqual([`file:${path.join(dir, 'b.md')}`, `file:${path.join(dir, 'copy.md')}`]);
    // The list shows b.md before copy.md, the reverse of the snapshot's order in the previous
    // test, so index 1 is copy.md. A dispatched event goes straight to the button, whatever may
    // cover it.
    await rows.nth(1).locator('[data-action="remove"]').dispatchEvent('click');
    await expect.poll(ids, { timeout: 5000 }).toEqual([`file:${path.join(dir, 'b.md')}`]);
    await expect.poll(saved, { timeout: 10_000 }).toEqual([`file:${path.join(dir, 'b.md')}`]);
    // The pointer never really entered the button, so the matching leave has to be sent by hand as
    // well.
    await list.dispatchEvent('pointerleave');
  });

  it('focus mode keeps the text typed in the composer; Ctrl+W in the panel closes one tab per press', async () => {
    for (const name of ['c.md', 'd.md']) fs.writeFileSync(path.join(dir, name), `# ${name}`);
    for (const name of ['c.md', 'd.md']) await evaluate(`h.artifacts.open(h.tabId.value, { renderer: 'markdown', title: '${name}', content: '# ${name}', filePath: ${JSON.stringify(path.join(dir, name))} })`);
    await app.page.fill('.ai-panel .composer-input', 'half a thought', { timeout: 5000 });
    const panel = app.page.locator('[data-testid="artifact-panel"]');
    // Focus mode shows the chat under a different parent, .assistant-focus-chat in place of
    // .assistant-chat-home. The draft was never sent, so it must survive the change in both
    // directions.
    await panel.locator('[data-action="focus"]').click({ timeout: 5000 });
    await app.page.locator('.assistant-focus-chat .ai-panel .composer-input').waitFor({ timeout: 5000 });
    expect(await app.page.inputValue('.assistant-focus-chat .ai-panel .composer-input')).toBe('half a thought');
    await app.page.locator('.assistant-focus-doc [data-testid="artifact-panel"] [data-action="focus"]').click({ timeout: 5000 });
    await app.page.locator('.assistant-chat-home .ai-panel .composer-input').waitFor({ timeout: 5000 });
    expect(await app.page.inputValue('.ai-panel .composer-input')).toBe('half a thought');

    const open = () => evaluate<string[]>('return h.artifacts.getTabState(h.tabId.value).openTabIds');
    const before = await open();
    await panel.locator('.artifact-tab.active').focus({ timeout: 5000 });
    await app.page.keyboard.press('Control+w');
    expect(await open()).toHaveLength(before.length - 1);
    // If the first press closed another tab late, it would happen during this pause, and the last
    // count would be three lower than at the start, not two.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The tab that held the focus has just been closed, so the one now active needs it before the
    // next press.
    await panel.locator('.artifact-tab.active').focus({ timeout: 5000 });
    await app.page.keyboard.press('Control+w');
    expect(await open()).toHaveLength(before.length - 2);
  });

  it('Send to Phone without a connected channel lists six rows, all not connected, and sends nothing', async () => {
    await evaluate(`h.artifacts.open(h.tabId.value, { renderer: 'markdown', title: 'copy.md', content: '# Notes', filePath: ${JSON.stringify(path.join(dir, 'copy.md'))} })`);
    const panel = app.page.locator('[data-testid="artifact-panel"]');
    await panel.locator('[data-action="send-to-phone"]').click();
    const rows = panel.locator('.send-row');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(6);
    expect(await panel.locator('.send-row .send-detail').allTextContents()).toEqual(Array(6).fill('Not connected'));
    await rows.first().click();
    // The absence of a toast cannot be polled for, so this gives one time to appear. The pattern
    // below matches both "send" and "sent" in any case.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await app.page.locator('.harness-toast').allTextContents()).filter((text) => /sen[dt]/i.test(text))).toEqual([]);
    expect(await rows.count()).toBe(6);
  });

  it('Save All writes every edited file it can and reports 2 saved and 1 failed when one write is refused', async () => {
    const names = ['e1.md', 'e2.md', 'e3.md'];
    const files = names.map((name) => path.join(dir, name));
    const heading = app.page.locator('[data-testid="artifact-panel"] .ProseMirror h1');
    // each one is shown in its editor before the next replaces it, so Save All takes every edit
    // back from a view that held it (a Markdown file's text ends in a line break, as the editor writes it)
    for (const [i, file] of files.entries()) {
      fs.writeFileSync(file, `# ${names[i]}\n`);
      // Sets the edited text and the dirty flag through the store, while the file on disk keeps
      // the plain heading. The doubled backslash leaves \n for the page's own string literal,
      // where it becomes the line break.
      await evaluate(`const id = h.artifacts.open(h.tabId.value, { renderer: 'markdown', title: '${names[i]}', content: '# ${names[i]}\\n', filePath: ${JSON.stringify(file)} });
        h.artifacts.updateContent(h.tabId.value, '# ${names[i]} edited\\n', 'file:' + ${JSON.stringify(file)});
        h.artifacts.setArtifactDirty(h.tabId.value, 'file:' + ${JSON.stringify(file)}, true);`);
      await expect.poll(() => heading.textContent(), { timeout: 10_000 }).toBe(`${names[i]} edited`);
    }
    // a folder where the third file was: its write is refused, even for root
    fs.rmSync(files[2]);
    fs.mkdirSync(files[2]);
    // Gives the folder some content, so the end of the test can tell that the refused save neither
    // replaced nor emptied it.
    fs.writeFileSync(path.join(files[2], 'inside.txt'), 'keep');

    const panel = app.page.locator('[data-testid="artifact-panel"]');
    await panel.locator('[data-action="file-menu"]').click({ timeout: 5000 });
    await panel.locator('[data-action="save-all"]').click({ timeout: 5000 });
    await expect.poll(() => app.page.locator('.harness-toast.is-error').allTextContents(), { timeout: 10_000 }).toContainEqual('Saved 2, 1 failed');
    expect(files.slice(0, 2).map((file) => fs.readFileSync(file, 'utf8'))).toEqual(['# e1.md edited\n', '# e2.md edited\n']);
    expect(fs.readFileSync(path.join(files[2], 'inside.txt'), 'utf8')).toBe('keep');
    // Only files that were really written lose their dirty flag; the third keeps it, so its edit
    // still counts as unsaved.
    const dirty = await evaluate<boolean[]>(`return ${JSON.stringify(files)}.map((f) => h.artifacts.isArtifactDirty(h.tabId.value, 'file:' + f))`);
    expect(dirty).toEqual([false, false, true]);
  });

  it('the send menu opens beside its button inside the window and is placed again when the window shrinks', async () => {
    const panel = app.page.locator('[data-testid="artifact-panel"]');
    const menu = panel.locator('.send-menu');
    // The button toggles the menu, and the Send to Phone test leaves it open. Without closing it
    // first, the next click would shut it and no rows would appear.
    if (await menu.isVisible()) await panel.locator('[data-action="send-to-phone"]').click();
    await panel.locator('[data-action="send-to-phone"]').click();
    await expect.poll(() => panel.locator('.send-row').count(), { timeout: 10_000 }).toBe(6);
    const place = () =>
      menu.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const b = document.querySelector('[data-testid="artifact-panel"] [data-action="send-to-phone"]')!.getBoundingClientRect();
        const near = (x: number, y: number) => Math.abs(x - y) < 1;
        // The menu keeps 8 px from the window's edges, checked with half a pixel of slack, and
        // sits 4 px below or above the button. Its right edge lines up with the button's unless it
        // is held at the left margin. For a button with bottom 100 and right 900, a menu with top
        // 104 and right 900 passes.
        return {
          inWindow: r.left >= 7.5 && r.top >= 7.5 && r.right <= innerWidth - 7.5 && r.bottom <= innerHeight - 7.5,
          beside: near(r.top, b.bottom + 4) || near(r.bottom, b.top - 4),
          aligned: near(r.right, b.right) || near(r.left, 8),
          scrollsWhenCut: r.height >= el.scrollHeight - 1 || getComputedStyle(el).overflowY === 'auto',
        };
      });
    const placed = { inWindow: true, beside: true, aligned: true, scrollsWhenCut: true };
    await expect.poll(place, { timeout: 5000 }).toEqual(placed);
    try {
      // At a height of 260 the menu may not fit in full; it may then be cut, but only if its
      // content scrolls.
      await app.page.setViewportSize({ width: 1000, height: 260 });
      await expect.poll(place, { timeout: 5000 }).toEqual(placed);
    } finally {
      // The next test uses the same page, so the size is put back even when the check above fails.
      await app.page.setViewportSize({ width: 1400, height: 800 });
    }
    await panel.locator('[data-action="send-to-phone"]').click();
    await menu.waitFor({ state: 'detached', timeout: 5000 });
  });

  it('the toolbar shows its tips below the buttons through the canvas tip, a disabled button included', async () => {
    const panel = app.page.locator('[data-testid="artifact-panel"]');
    const tip = app.page.locator('.artifact-hover-tip');
    const below = async (selector: string) => {
      // Both boxes are in viewport coordinates, so the tip is below when its top is at or past the
      // button's bottom: a button at y 40 and 24 high needs a tip at 64 or more.
      const [button, box] = await Promise.all([panel.locator(selector).first().boundingBox(), tip.boundingBox()]);
      return box!.y >= button!.y + button!.height;
    };
    await panel.locator('[data-action="file-menu"]').hover();
    await expect.poll(() => tip.textContent(), { timeout: 5000 }).toBe('More open options');
    expect(await below('[data-action="file-menu"]')).toBe(true);
    // A title attribute would make the browser show its own tip on top of the canvas one.
    expect(await panel.locator('[data-action="file-menu"]').getAttribute('title')).toBeNull();
    await app.page.mouse.move(0, 0);
    // The same locator serves the next tip, so the old one has to be gone before its text is read
    // again.
    await tip.waitFor({ state: 'detached', timeout: 5000 });

    // an artifact without a file: Save is disabled and its tip says why
    await evaluate(`h.artifacts.open(h.tabId.value, { renderer: 'markdown', title: 'scratch', content: '# scratch' })`);
    await expect.poll(() => panel.locator('[data-action="save"]').isDisabled(), { timeout: 5000 }).toBe(true);
    // Browsers do not reliably send pointer events for a disabled button, so the hover goes to the
    // element wrapped around it.
    await panel.locator('.artifact-tip-wrap').hover();
    await expect.poll(() => tip.textContent(), { timeout: 5000 }).toBe('No file path yet — use Save As');
    await app.page.mouse.move(0, 0);
  });
});
