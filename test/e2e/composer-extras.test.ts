/*
 * Drives the chat composer in a browser page through DOM events and a harness object, while a
 * local model server answers the runs. One app, one model server and one terminal standing in a
 * temporary folder serve all the cases, so text, images, skills and tabs left by one case are the
 * starting point of the next. A case that starts a run scripts the model's replies first, then
 * sends and waits for a new streamed request and for the run to end. Results are read from the
 * page, from files on disk and from the requests the server recorded. Some cases wrap a bridge
 * method inside the page to hold back or count its calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeImagePdf, makePng, makeTextPdf } from '../support/doc-fixtures';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';
import { buildChatPanelPage } from './chat-panel-page/build';

// The composer of a terminal tab's chat panel over the real main process: mentions of the
// terminal's files, skills, quotes, and images by chooser, paste and drop.
describe('composer extras in a terminal tab', () => {
  let server: ModelServer;
  let app: MainApp;
  let folder: string;
  let png: Buffer;
  let pdf: Buffer;
  let fixtures: string;

  const input = '.ai-panel .composer-input';
  // The script becomes the body of an async function in the page, with h as the harness. A value
  // comes back only through an explicit return, and it must survive being serialised on the way
  // out.
  const evaluate = <T>(script: string) => app.page.evaluate(`(async () => { const h = globalThis.chatHarness; ${script} })()`) as Promise<T>;
  // Filling replaces the whole text and fires an input event, so an empty string clears the box
  // for the next case.
  const typeText = (text: string) => app.page.fill(input, text);
  const rows = () => app.page.$$eval('.mention-row .mention-label', (els) => els.map((el) => el.textContent ?? ''));
  // Waits for an exact row count with no loading marker. The count alone could match rows of the
  // previous query while the new listing is still on its way.
  const waitRows = (count: number) => app.page.waitForFunction((n) => document.querySelectorAll('.mention-row').length === n && !document.querySelector('.mention-loading'), count);
  const pastedDir = () => path.join(app.dataDir, 'history', 'images', 'pasted');
  // A folder that does not exist yet counts as holding no files, so the checks also work before
  // the first picture is saved.
  const pastedFiles = () => (fs.existsSync(pastedDir()) ? fs.readdirSync(pastedDir()) : []);
  const imageCount = () => app.page.$$eval('.ai-panel .composer-image', (els) => els.length);
  // Reads the last user message of the last streamed request. Content made of parts is returned as
  // JSON, where line breaks are escaped, so a pattern that spans lines matches only plain string
  // content.
  const lastUserText = () => {
    const messages = server.requests.filter((r) => r.stream).at(-1)!.body.messages as Array<{ role: string; content: unknown }>;
    const user = messages.filter((m) => m.role === 'user').at(-1)!;
    return typeof user.content === 'string' ? user.content : JSON.stringify(user.content);
  };
  const streamed = () => server.requests.filter((r) => r.stream).length;
  /** Presses Enter and waits for the run it starts to end. */
  const sendWithEnter = async () => {
    // The count is taken before Enter. The agent is idle before the run starts as well, so waiting
    // for idleness alone could return at once, with nothing sent.
    const before = streamed();
    await app.page.press(input, 'Enter');
    await expect.poll(streamed, { timeout: 20_000 }).toBeGreaterThan(before);
    await waitIdle();
  };
  const docNames = () => app.page.$$eval('[data-testid="uploaded-docs"] .composer-doc-name', (els) => els.map((e) => e.textContent));
  // Empties the images one click at a time, counting again after each, then the documents through
  // the store.
  const clearComposer = async () => {
    while ((await imageCount()) > 0) await app.page.click('.ai-panel .composer-image button');
    await evaluate('h.store.clearUploadedDocs(h.store.tabs[0].id)');
    // a finished parse keeps its rows listed a moment; the next case's drop starts with none
    await app.page.waitForSelector('[data-testid="parse-rows"]', { state: 'detached' });
  };
  // Also holds when the tab has no agent state yet, so it says that nothing is running and not
  // that a run took place. That is why sendWithEnter first waits for a new request.
  const waitIdle = () => app.page.waitForFunction(() => !(globalThis as any).chatHarness.agentState.getAgentState((globalThis as any).chatHarness.store.tabs[0].id)?.isRunning, undefined, { timeout: 30_000 });
  /** Files handed to the page as a DataTransfer, built inside it from base64 bytes. */
  const transferScript = (files: Array<{ name: string; type: string; base64: string }>) =>
    `const dt = new DataTransfer(); for (const f of ${JSON.stringify(files)}) dt.items.add(new File([Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0))], f.name, { type: f.type }));`;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-mentions-'));
    // These 119 files, f000.txt to f118.txt, and the folder sub make 120 entries. The menu shows
    // 50 of them and reports the other 70. The prefix f00 fits exactly ten, f000 to f009.
    for (let i = 0; i < 119; i++) fs.writeFileSync(path.join(folder, `f${String(i).padStart(3, '0')}.txt`), 'x');
    fs.mkdirSync(path.join(folder, 'sub', 'inner'), { recursive: true });
    fs.mkdirSync(path.join(folder, 'sub', 'maps'));
    // With the folders inner and maps, sub holds five entries. The filter "ma" fits maps, main.ts
    // and xmap.md but neither inner nor zz.txt.
    for (const name of ['xmap.md', 'main.ts', 'zz.txt']) fs.writeFileSync(path.join(folder, 'sub', name), 'x');
    fs.writeFileSync(path.join(folder, 'sub', 'inner', 'deep.txt'), 'x');
    png = await makePng(4, 4);
    fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-composer-docs-'));
    // The sentence inside this PDF is looked for in the model request of the last case, which
    // shows that the text was extracted and sent.
    pdf = fs.readFileSync(await makeTextPdf(path.join(fixtures, 'made.pdf'), ['Quarterly brevanta figures: revenue rose.']));

    server = await startModelServer();
    // Answers requests that no case has scripted a reply for.
    server.setDefault({ text: 'A title' });
    const pages = await buildChatPanelPage();
    app = await startMainApp({
      settings: {
        setupCompleted: true,
        language: 'en-US',
        aiProfiles: [{ id: 'loop', name: 'Loopback', apiUrl: server.openaiUrl, apiKey: 'k', model: 'model-a', contextLength: 64000, modelType: 'vision' }],
        activeAiProfile: 'loop',
        // past the first meeting, whose runs load the personality skill
        agentOnboardingCompleted: true,
      },
      env: { BVT_PAGES_DIR: pages },
    });
    await app.page.setViewportSize({ width: 900, height: 700 });
    await app.page.waitForFunction(() => !!(globalThis as any).chatHarness);
    await evaluate('await h.openLocal()');
    await app.page.waitForSelector(input);
    // the terminal view, absent from this page, registers its terminal's state
    await evaluate("await appBridge.terminalState.init(h.store.tabs[0].ptyId, 'local')");
    // The folder change is typed into the shell, with the carriage return as the Enter key, so the
    // app has to learn the new folder from the terminal itself.
    await evaluate(`await h.panes.writeToTerminal(h.tabIds.value[0], ${JSON.stringify(`cd ${folder}\r`)})`);
    // The temporary path may lead through a symbolic link, while the terminal reports the resolved
    // folder, so the resolved form is what gets compared.
    const cwd = fs.realpathSync(folder);
    const terminalFolder = () => evaluate<string>('return appBridge.terminalState.refreshCwd(h.store.tabs[0].ptyId)');
    // Relative mentions depend on this folder, so no case may start before the terminal stands in
    // it. The loop pauses 100 ms between checks and gives up after about 15 seconds, naming the
    // folder it found.
    for (let tries = 0; (await terminalFolder()) !== cwd; tries++) {
      if (tries > 150) throw new Error(`the terminal never reached the test folder, it stands in ${await terminalFolder()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }, 120_000);
  // The app closes before its folders go, since its terminal stands in one of them. The optional
  // calls let the clean-up run when the start failed halfway.
  afterAll(async () => {
    await app?.close();
    await server?.close();
    fs.rmSync(folder, { recursive: true, force: true });
    fs.rmSync(fixtures, { recursive: true, force: true });
  });

  it('offers the kinds, lists 50 of 120 entries, filters a relative folder and walks folders back', async () => {
    const cwd = fs.realpathSync(folder);
    await typeText('@');
    await waitRows(3);
    // The kind choice has nothing to go back to; the key hints are always there.
    expect(await app.page.$('.mention-back')).toBeNull();
    expect((await app.page.textContent('.mention-footer'))?.replace(/\s+/g, ' ').trim()).toBe('↑↓ Navigate · Tab/Enter Select · Esc Close');
    expect(await rows()).toEqual(['Skill（@skill）', 'File（@file）', 'Knowledge（@docs）']);
    // No kind begins with x, so the menu closes instead of showing an empty list.
    await typeText('@x');
    await app.page.waitForSelector('.mention-menu', { state: 'detached' });
    await typeText('@f');
    await waitRows(50);
    expect(await app.page.textContent('.mention-more')).toBe('70 more items, type to filter');
    await typeText('@f:sub/ma');
    await waitRows(3);
    // The folder comes first, then main.ts, which starts with the filter, then xmap.md, which only
    // contains it.
    expect(await rows()).toEqual(['maps', 'main.ts', 'xmap.md']);
    expect(await app.page.textContent('.mention-row:has-text("maps") .mention-desc')).toBe('Directory');
    await typeText('@f:sub/');
    await waitRows(5);
    await app.page.dispatchEvent('.mention-row:has-text("inner")', 'mousedown');
    await waitRows(1);
    // Picking a folder does not finish the mention. It rewrites the short relative form to the
    // full path with a trailing slash, and the menu goes on to list that folder.
    expect(await app.page.inputValue(input)).toBe(`@file:${cwd}/sub/inner/`);
    expect(await rows()).toEqual(['deep.txt']);
    expect(await app.page.textContent('.mention-back')).toBe('← Back');
    await app.page.dispatchEvent('.mention-back', 'mousedown');
    await waitRows(5);
    // Going back drops one folder from the path: from sub/inner/ with its one entry to sub/ with
    // its five. The box must keep the focus, or the next key press would go elsewhere.
    expect(await app.page.inputValue(input)).toBe(`@file:${cwd}/sub/`);
    expect(await app.page.$eval(input, (el) => el === document.activeElement)).toBe(true);
    await typeText('@file:sub/');
    await waitRows(5);
    // From the relative form sub/ the way back leads to the choice of kinds, so the text shrinks
    // to a bare "@" with three rows.
    await app.page.dispatchEvent('.mention-back', 'mousedown');
    await waitRows(3);
    expect(await app.page.inputValue(input)).toBe('@');
  });

  it('never lets a listing that an answer held back overtook replace the newer rows', async () => {
    // Only listings of a path ending in /sub/ are held, each as a function that releases it.
    // Others pass straight through, so a later query can finish first.
    await evaluate(`
      const fs = appBridge.localFs;
      const original = fs.list.bind(fs);
      globalThis.__held = [];
      fs.list = (folder) => (folder.endsWith('/sub/') ? new Promise((resolve) => globalThis.__held.push(() => resolve(original(folder)))) : original(folder));
      globalThis.__restoreList = () => (fs.list = original);`);
    await typeText('@f:sub/');
    // The old listing must really be under way before the newer text is typed. Otherwise it might
    // never be asked for, and the case would pass without testing the overtaking.
    await app.page.waitForFunction(() => (globalThis as any).__held.length === 1);
    await typeText('@f:f00');
    await waitRows(10);
    await evaluate('globalThis.__held.forEach((release) => release())');
    // A pass means that nothing changes, so there is no event to wait for. The pause gives the
    // late answer time to do its harm before the rows are read.
    await app.page.waitForTimeout(500);
    expect(await rows()).toEqual(Array.from({ length: 10 }, (_, i) => `f00${i}.txt`));
    // Without this, later listings of a sub folder would stay pending.
    await evaluate('globalThis.__restoreList()');
    await typeText('');
  });

  it('sends the message with Enter when the menu shows no results', async () => {
    server.script('model-a', { onlyStreamed: true, text: 'Nothing there.' });
    // Enter picks a row when the menu has one. Here it has none, so the key must send, and the
    // unmatched mention stays in the message as typed.
    await typeText('look at @f:nothing-like-this');
    await app.page.waitForSelector('.mention-empty');
    await sendWithEnter();
    expect(lastUserText()).toContain('look at @f:nothing-like-this');
  });

  it('pins a user skill picked from "@s" and drops the mention from the text', async () => {
    const dir = await evaluate<string>('return appBridge.userSkill.getSkillsDir()');
    fs.mkdirSync(path.join(dir, 'notes'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'notes', 'SKILL.md'), '---\nname: Notes\ndescription: Keeps notes\n---\nWrite notes.\n');
    // The skill was written straight to disk, so the app has to read its folder again before the
    // menu can offer it.
    await evaluate('await appBridge.userSkill.refresh()');
    await typeText('@s notes');
    await app.page.$eval(input, (el: HTMLTextAreaElement) => {
      el.setSelectionRange(2, 2);
      el.dispatchEvent(new Event('input'));
    });
    await app.page.waitForSelector('.mention-row:has-text("Notes")');
    await app.page.dispatchEvent('.mention-row:has-text("Notes")', 'mousedown');
    await app.page.waitForSelector('.composer-skill-chip[data-skill-id^="user:"]');
    expect(await app.page.inputValue(input)).toBe('notes');
    // Asks the main process rather than the page, so the chip is shown to stand for a skill the
    // agent really has pinned.
    const pinned = await evaluate<Array<{ id: string }>>('return appBridge.agent.getVisibleSkills(h.store.tabs[0].id)');
    expect(pinned.map((s) => s.id)).toContain((await app.page.getAttribute('.composer-skill-chip', 'data-skill-id'))!);
    await typeText('');
  });

  it('shows a skill the agent loads with its own tool as a new chip, its entrance effect gone after 1300 ms', async () => {
    const builtin = await evaluate<Array<{ id: string; enabled: boolean }>>('return appBridge.builtinSkill.list()');
    // Takes the first enabled built-in skill, so the case does not depend on a particular one
    // being shipped.
    const id = builtin.find((s) => s.enabled)!.id;
    server.script(
      'model-a',
      { onlyStreamed: true, toolCalls: [{ id: 'k1', name: 'skill', arguments: { action: 'load', skill_id: id } }] },
      { onlyStreamed: true, text: 'Loaded.' },
    );
    await typeText('load a skill');
    const chip = `.composer-skill-chip[data-skill-id="${id}"]`;
    // the page times the effect itself, so the run's end does not blur it
    const effect = app.page.evaluate(
      (selector) =>
        new Promise<number>((resolve) => {
          let shown = 0;
          const check = () => {
            const el = document.querySelector(selector);
            if (!shown && el?.classList.contains('just-added')) shown = performance.now();
            if (shown && el && !el.classList.contains('just-added')) return resolve(performance.now() - shown);
            requestAnimationFrame(check);
          };
          check();
        }),
      chip,
    );
    await sendWithEnter();
    const lasted = await effect;
    // The limits leave room around 1300 ms, because the class is looked at once per animation
    // frame and timers can run late.
    expect(lasted).toBeGreaterThan(1100);
    expect(lasted).toBeLessThan(1300 + 700);
    expect(await app.page.$(chip)).not.toBeNull();
  });

  it('keeps the welcome page\'s picks without the bridge and keeps three handed-over chips in order while they are pinned', async () => {
    const dir = await evaluate<string>('return appBridge.userSkill.getSkillsDir()');
    for (const name of ['alpha', 'beta', 'gamma']) {
      fs.mkdirSync(path.join(dir, name), { recursive: true });
      fs.writeFileSync(path.join(dir, name, 'SKILL.md'), `---\nname: ${name}\ndescription: The ${name} skill\n---\nDo ${name}.\n`);
    }
    await evaluate('await appBridge.userSkill.refresh()');
    const ids = ['user:alpha', 'user:beta', 'user:gamma'];
    // Four picks are made, the last repeating the first. The wrapper counts the bridge calls and
    // still passes them on, so the same counter serves after the hand-over.
    const pins = await evaluate<number>(`
      const calls = [];
      const agent = appBridge.agent;
      const original = agent.pinSkill.bind(agent);
      agent.pinSkill = (...args) => (calls.push(args), original(...args));
      globalThis.__pinCalls = calls;
      for (const id of ${JSON.stringify([...ids, ids[0]])}) await h.skills.pin('__welcome_composer__', { id, name: id });
      return calls.length;`);
    // Picks under the welcome key stay in the page: no bridge call is made, and the repeated alpha
    // adds no fourth entry.
    expect(pins).toBe(0);
    expect(await evaluate("return h.skills.getSkills('__welcome_composer__').map((s) => s.id)")).toEqual(ids);

    server.script('model-a', { onlyStreamed: true, text: 'Ready with those skills.' });
    const before = streamed();
    // The observer is attached before the new tab is shown, so the first chips drawn are recorded
    // too. Only a changed, non-empty order is added to the list.
    await evaluate(`
      const id = h.store.createAssistantTab({ activate: true });
      h.skills.transferWelcomeSkills(id);
      globalThis.__chipOrders = [];
      // every change of the chips is seen, however briefly it stands
      new MutationObserver(() => {
        const chips = document.querySelector('.ai-panel[data-tab-id="' + id + '"] .composer-skills');
        const order = chips ? [...chips.querySelectorAll('.composer-skill-chip')].map((el) => el.dataset.skillId).join(',') : '';
        if (order && globalThis.__chipOrders.at(-1) !== order) globalThis.__chipOrders.push(order);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
      h.tabIds.value = [...h.tabIds.value, id];
      h.activeIndex.value = h.tabIds.value.length - 1;
      h.store.setPendingComposerHandoff(id, { message: 'use the skills', skillIds: ${JSON.stringify(ids)} });`);
    // Nobody presses Enter here: the handed-over message starts the run by itself.
    await expect.poll(streamed, { timeout: 20_000 }).toBeGreaterThan(before);
    // Now that a tab exists, each of the three skills is pinned through the bridge exactly once.
    await expect.poll(() => evaluate<number>('return globalThis.__pinCalls.length')).toBe(3);
    await app.page.waitForTimeout(600);
    const orders = await evaluate<string[]>('return globalThis.__chipOrders');
    expect(orders[0]).toBe(ids.join(','));
    // every list shown holds all three, in the hand-over's order until the agent's own list replaces it
    for (const order of orders) expect(order.split(',').sort()).toEqual([...ids].sort());
    // The last order is left out because the agent's own list may be sorted differently. Each
    // earlier one must match the hand-over, which rules out chips that vanish or swap for a
    // moment.
    expect(orders.slice(0, -1).every((order) => order === ids.join(','))).toBe(true);
    // Later cases read the first tab's state and use the first panel found, so that tab has to be
    // shown again.
    await evaluate('h.activeIndex.value = 0');
  });

  it('sends a quoted terminal selection as the appendix with line numbers', async () => {
    server.script('model-a', { onlyStreamed: true, text: 'Seen.' });
    expect(await evaluate<boolean>("return h.panel.value.addQuotedTerminalSelection('  alpha\\nbeta  ', 'local')")).toBe(true);
    await app.page.waitForSelector('.composer-quote-chip');
    await typeText('explain this');
    await sendWithEnter();
    const text = lastUserText();
    expect(text).toContain('explain this');
    expect(text).toMatch(/ {4}1 \| alpha\n {4}2 \| beta/);
    expect(await app.page.$$('.composer-quote-chip')).toHaveLength(0);
  });

  it('keeps five of six chosen images and takes 5,242,880 bytes but not one more', async () => {
    // The wait for the chooser is set up before the click, as the event could otherwise fire with
    // nobody listening.
    const chooser = app.page.waitForEvent('filechooser');
    await app.page.click('.ai-panel .composer-attach');
    await (await chooser).setFiles(Array.from({ length: 6 }, (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: png })));
    // Five images alone do not prove the sixth was refused, as it could still be loading. So the
    // attach button must be enabled again, and the count is read once more after a pause.
    await app.page.waitForFunction(() => document.querySelectorAll('.ai-panel .composer-image').length === 5 && !document.querySelector('.composer-attach[disabled]'));
    await app.page.waitForTimeout(300);
    expect(await imageCount()).toBe(5);
    while ((await imageCount()) > 0) await app.page.click('.ai-panel .composer-image button');
    // Both rows expect one image, for different reasons: the first file is exactly at the limit
    // and is kept, the second is one byte over and is refused while the first still stands.
    for (const [size, kept] of [
      [5 * 1024 * 1024, 1],
      [5 * 1024 * 1024 + 1, 1],
    ] as const) {
      const next = app.page.waitForEvent('filechooser');
      await app.page.click('.ai-panel .composer-attach');
      // The small picture is padded with zeros to the exact size, so the file still begins as a
      // real PNG and only its length is tested.
      await (await next).setFiles([{ name: `big-${size}.png`, mimeType: 'image/png', buffer: Buffer.concat([png, Buffer.alloc(size - png.length)]) }]);
      await app.page.waitForFunction(() => !document.querySelector('.composer-attach[disabled]'));
      await app.page.waitForTimeout(300);
      expect(await imageCount()).toBe(kept);
    }
    await app.page.click('.ai-panel .composer-image button');
    await expect.poll(pastedFiles).toEqual([]);
  });

  it('saves a pasted screenshot, deletes it on removal, and keeps the file a sent message names', async () => {
    // Sends a made-up paste event and returns whether the composer cancelled it, which means it
    // took the paste itself. The browser inserts nothing for such an event, so the box stays as it
    // was.
    const paste = (files: Array<{ name: string; type: string; base64: string }>, text = '') =>
      app.page.$eval(
        input,
        (el, script) => {
          const dt = new Function(`${script.files} return dt;`)() as DataTransfer;
          if (script.text) dt.setData('text/plain', script.text);
          const event = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
          el.dispatchEvent(event);
          return event.defaultPrevented;
        },
        { files: transferScript(files), text },
      );
    const shot = [{ name: 'image.png', type: 'image/png', base64: png.toString('base64') }];
    await paste(shot);
    await app.page.waitForSelector('.ai-panel .composer-image', { timeout: 5000 });
    // The file is written after the event returns, so the folder is polled rather than read once.
    await expect.poll(pastedFiles).toHaveLength(1);
    await app.page.click('.ai-panel .composer-image button');
    await expect.poll(pastedFiles).toEqual([]);

    await paste(shot);
    await expect.poll(pastedFiles).toHaveLength(1);
    const kept = pastedFiles()[0];
    server.script('model-a', { onlyStreamed: true, text: 'A picture.' });
    await typeText('what is this');
    await sendWithEnter();
    expect(await imageCount()).toBe(0);
    // Sending empties the composer like a removal does, but the file must stay, because the step
    // in the conversation still names its path.
    expect(pastedFiles()).toEqual([kept]);
    const named = await evaluate<Array<{ filePath?: string }>>("return h.agentState.getAgentState(h.store.tabs[0].id).steps.filter((s) => s.type === 'user_task').at(-1).attachments ?? []");
    expect(named.map((a) => a.filePath)).toEqual([path.join(pastedDir(), kept)]);

    await typeText('');
    // the text wins: the paste keeps its default action, which puts the name into the box
    expect(await paste([{ name: 'report.pdf', type: 'application/pdf', base64: 'JVBERg==' }], 'report.pdf')).toBe(false);
    expect(await paste(shot)).toBe(true);
    await expect.poll(imageCount).toBe(1);
    await app.page.click('.ai-panel .composer-image button');
    // The third screenshot made a second file. Removing it deletes that one alone and leaves the
    // file of the sent message.
    await expect.poll(pastedFiles).toEqual([kept]);
  });

  it('takes five of seven dropped pictures, keeps the highlight over a child, and ignores a text drag', async () => {
    const pictures = Array.from({ length: 7 }, (_, i) => ({ name: `d${i}.png`, type: 'image/png', base64: png.toString('base64') }));
    const drag = (type: string, files: typeof pictures, text?: string, at?: { x: number; y: number }, target = '.ai-panel') =>
      app.page.$eval(
        target,
        (el, s) => {
          const dt = new Function(`${s.files} return dt;`)() as DataTransfer;
          if (s.text) dt.setData('text/plain', s.text);
          el.dispatchEvent(new DragEvent(s.type, { dataTransfer: dt, bubbles: true, cancelable: true, clientX: s.at?.x ?? 0, clientY: s.at?.y ?? 0 }));
        },
        { type, files: transferScript(files), text, at },
      );
    // A drag that carries only text must not bring up the overlay meant for files.
    await drag('dragenter', [], 'just text');
    expect(await app.page.$('[data-testid="drop-overlay"]')).toBeNull();
    await drag('dragenter', pictures);
    await app.page.waitForSelector('[data-testid="drop-overlay"]');
    const box = (await app.page.$eval('.ai-panel .composer-input', (el) => el.getBoundingClientRect().toJSON())) as DOMRect;
    // Browsers also fire dragleave when the pointer moves onto a child element. The point lies 5
    // pixels inside the input, so still within the panel, and the overlay has to stay.
    await drag('dragleave', pictures, undefined, { x: box.x + 5, y: box.y + 5 });
    expect(await app.page.$('[data-testid="drop-overlay"]')).not.toBeNull();
    // Eight files are dropped. The limit of five holds for the seven pictures only, so the PDF
    // behind them is still taken as a document.
    await drag('drop', [...pictures, { name: 'notes.pdf', type: 'application/pdf', base64: pdf.toString('base64') }]);
    await app.page.waitForSelector('[data-testid="drop-overlay"]', { state: 'detached' });
    await app.page.waitForFunction(() => document.querySelectorAll('.ai-panel .composer-image').length === 5);
    await app.page.waitForSelector('[data-testid="uploaded-docs"] .composer-doc', { timeout: 20_000 });
    await app.page.waitForTimeout(300);
    expect(await imageCount()).toBe(5);
    expect(await docNames()).toEqual(['notes.pdf']);
    // The next case expects exactly three images and three documents, so nothing may be left over
    // from this one.
    await clearComposer();
  });

  it('attaches dropped pictures and parses dropped PDFs with parse rows, a corrupt one marked failed', async () => {
    // This PDF has twelve pages made from images, more than the five that are attached as
    // pictures, so the message has to mention the rest.
    const scanned = fs.readFileSync(await makeImagePdf(path.join(fixtures, 'scan.pdf'), 12));
    const files = [
      ...[0, 1, 2].map((i) => ({ name: `shot${i}.png`, type: 'image/png', base64: png.toString('base64') })),
      { name: 'report.pdf', type: 'application/pdf', base64: pdf.toString('base64') },
      { name: 'scan.pdf', type: 'application/pdf', base64: scanned.toString('base64') },
      { name: 'broken.pdf', type: 'application/pdf', base64: Buffer.from('%PDF-1.4 not really').toString('base64') },
    ];
    // Counts the icon requests while passing them on. It has to be in place before the drop, which
    // is what makes the page ask for icons.
    await evaluate(`
      const fs = appBridge.localFs;
      const original = fs.getFileIcon.bind(fs);
      globalThis.__iconCalls = [];
      fs.getFileIcon = (p) => (globalThis.__iconCalls.push(p), original(p));`);
    await app.page.$eval(
      '.ai-panel',
      (el, script) => {
        const dt = new Function(`${script} return dt;`)() as DataTransfer;
        el.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      },
      transferScript(files),
    );
    await app.page.waitForSelector('[data-testid="parse-rows"] .composer-parse-row', { timeout: 20_000 });
    // Only the documents get a parse row, in the order they were dropped. The three pictures go
    // straight to the images.
    expect(await app.page.$$eval('[data-testid="parse-rows"] .composer-parse-row .composer-doc-name', (els) => els.map((e) => e.textContent))).toEqual([
      'report.pdf',
      'scan.pdf',
      'broken.pdf',
    ]);
    await app.page.waitForFunction(() => document.querySelectorAll('[data-testid="uploaded-docs"] .composer-doc').length === 3, undefined, { timeout: 60_000 });
    expect(await imageCount()).toBe(3);
    expect(await docNames()).toEqual(['report.pdf', 'scan.pdf', 'broken.pdf']);
    // The file that cannot be parsed stays listed and is marked failed, and it does not stop the
    // two others.
    expect(await app.page.$$eval('[data-testid="uploaded-docs"] .composer-doc', (els) => els.map((e) => e.classList.contains('failed')))).toEqual([false, false, true]);
    // the web shell draws no system icons: the kind glyph stays, and the miss is asked once per type
    expect(await app.page.$$eval('[data-testid="uploaded-docs"] .attachment-file-icon.kind-pdf', (els) => els.length)).toBe(3);
    expect((await evaluate<string[]>('return globalThis.__iconCalls')).length).toBeLessThanOrEqual(1);
    const docs = await evaluate<Array<{ filePath: string }>>('return h.store.getUploadedDocs(h.store.tabs[0].id)');
    // Files built inside the page have no path on disk, so each document gets one in the app's own
    // scratch folder.
    expect(docs.map((d) => path.dirname(d.filePath))).toEqual(Array(3).fill(path.join(app.dataDir, 'agent-workspace', 'scratch', 'dropped')));

    server.script('model-a', { onlyStreamed: true, text: 'Read them.' });
    await typeText('summarise the reports');
    await sendWithEnter();
    const sent = server.requests.filter((r) => r.stream).at(-1)!.raw;
    // The raw request is searched, so it does not matter which message carries the content. The
    // text PDF arrives as its sentence, and the scanned one with a notice that 5 of its 12 pages
    // are attached as images.
    expect(sent).toContain('Quarterly brevanta figures');
    expect(sent).toContain('前 5 页已作为图片附上（共 12 页）。如需查看更多页面，使用 pdf_view_page 工具');
    expect(await imageCount()).toBe(0);
    expect(await docNames()).toEqual([]);
  }, 90_000);
});
