/*
 * Calls the browser tools by name on a launched browser and compares the answers, the recorded
 * steps and the files left on disk. The tests of the first suite share one service, one
 * conversation and one user data folder, and run in order: many start from the tab, page or login
 * that an earlier one left, so moving or skipping one changes what the next sees. The second suite
 * is one long sequence under an unknown language, where the recorded steps must be English while
 * the tool answers stay Chinese.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../platform/paths';
import type { BrowserService } from './browser.service';
import { COOKIES_BACKUP_FILE } from './sessions';
import { chromiumService, runOf, servePages } from './testing/harness';
import { setConfigService } from '../messages';

/**
 * 17 characters twenty times, 340 in all. The text stands only in the JSON-LD of /article, whose
 * visible body is "short", so an answer that holds it came from the structured data.
 */
const ARTICLE_BODY = '这是一篇关于浏览器自动化的长文章。'.repeat(20);

/**
 * Each page carries the odd cases of some tests: two equal buttons, a label not tied to its input,
 * a zero-sized wrapper around a link, and a fixed cover that takes the clicks meant for what lies
 * under it. /many has 14 buttons to go past the ten references an error lists, and /tall is too
 * high for scrolling to reach its end.
 */
const PAGES: Record<string, string> = {
  '/form': `<!doctype html><title>Form</title>
    <button>Go</button><button>Go</button>
    <div class="form-item"><label class="label">姓名：</label><div><input name="who" required></div></div>
    <div role="button" aria-label="Ghost" style="width:0;height:0;overflow:hidden"><a href="/x">inner link</a></div>
    <input id="t" aria-label="Notes" value="abc" onkeydown="if (event.key === 'Enter') this.dataset.entered = 'yes'">
    <a href="/article" target="_blank">Read more</a>
    <div id="cover" style="position:fixed;inset:0;z-index:9"></div>
    <button id="under">Under</button>`,
  '/article': `<!doctype html><html><head><title>Tab title</title>
    <script type="application/ld+json">${JSON.stringify({ '@graph': [{ '@type': 'Article', articleBody: ARTICLE_BODY }] })}</script></head>
    <body><p>short</p></body></html>`,
  '/tall': '<!doctype html><title>Tall</title><div style="height:100000px">tall page</div>',
  '/many': `<!doctype html><title>Many</title>${Array.from({ length: 14 }, (_, i) => `<button>b${i}</button>`).join('')}`,
};

describe('the launched browser through its tools', () => {
  let site: Awaited<ReturnType<typeof servePages>>;
  let userData: string;
  let service: BrowserService;
  const run = runOf('conv-1');
  // The terminal id is empty, so the config of the run is what tells one conversation from
  // another; passing another run as the third argument changes the caller.
  const call = (name: string, args: Record<string, unknown> = {}, r = run) => service.executeBrowserTool(name, '', args, 'tc', undefined, r.config);

  beforeAll(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-browser-'));
    setUserDataDir(userData);
    // sid has no lifetime and is a session cookie, which a browser normally drops when it ends;
    // keep lasts an hour. The restore test needs both kinds.
    site = await servePages({
      ...PAGES,
      '/login': (_req, res) => res.writeHead(200, { 'set-cookie': ['sid=s1; Path=/', 'keep=1; Path=/; Max-Age=3600'], 'content-type': 'text/html' }).end('<title>in</title>ok'),
    });
    // The click on the covered button has to wait out this limit, which is 10,000 ms when the
    // service is given none.
    service = chromiumService(userData, { actionTimeoutMs: 600 });
  });

  afterAll(async () => {
    // Browsers are closed before the folder is removed, since their profiles lie inside it. This
    // also ends sessions that a failed test left open.
    for (const key of service.sessions.keys()) await service.sessions.closeSession(key);
    await site.close();
    setUserDataDir(null);
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('starts headless on the page and reports no restored login the first time', async () => {
    const result = await call('browser_launch', { headless: true, url: `${site.url}/form` });
    expect(result.error).toBeUndefined();
    expect(result.output).toMatch(/^浏览器已启动 \(Chromium\)\n已打开 http/);
    expect(result.output).not.toContain('已恢复');
  });

  it('snapshots form controls, repeated names and hidden elements', async () => {
    const { output } = await call('browser_snapshot', { interactive: true });
    expect(output).toContain('页面: Form');
    // The index counts from zero and the first of two equal names carries none, so only the second
    // "Go" is marked nth=1.
    expect(output).toMatch(/- button "Go" \[ref=e\d+\]\n- button "Go" \[ref=e\d+\] \[nth=1\]/);
    // The input has no accessible name; the nearby label text is reported apart from it, without
    // its colon.
    expect(output).toMatch(/- textbox \[ref=e\d+\] \[label=姓名\] \[必填\]/);
    // Leaving out the zero-sized wrapper must not take its child along: the link inside is still
    // listed.
    expect(output).not.toContain('Ghost');
    expect(output).toContain('- link "inner link"');
  });

  it('types after the value without clearing, and presses Enter', async () => {
    const { output: tree } = await call('browser_snapshot', { interactive: true });
    // References are read from the tree, not written down, because their numbers depend on what
    // the snapshot lists.
    const ref = /textbox "Notes" \[ref=(e\d+)\]/.exec(tree)![1];
    // "abc" is in the field already, so "def" must land behind it to give "abcdef". The page's own
    // keydown handler records Enter in a data attribute, which shows that the key reached the
    // page.
    const typed = await call('browser_type', { selector: `@${ref}`, text: 'def', clear_first: false, press_enter: true });
    expect(typed.output).toBe('已在 输入框「Notes」 输入文本并按下回车');
    expect((await call('browser_evaluate', { script: 'return document.querySelector("#t").value' })).output).toBe('"abcdef"');
    expect((await call('browser_evaluate', { script: 'document.querySelector("#t").dataset.entered' })).output).toBe('"yes"');
  });

  it('fails on unknown references with the first ten known, and adds the stale-ref hint to a timed-out click', async () => {
    // No snapshot is asked for here, yet the error below can name references e1 to e10 of this
    // page; the dots stand for the rest.
    await call('browser_goto', { url: `${site.url}/many` });
    const unknown = await call('browser_click', { selector: '@e99' });
    expect(unknown.error).toMatch(/^ref "e99" 未找到。当前可用的 ref: @e1, @e2, @e3, @e4, @e5, @e6, @e7, @e8, @e9, @e10\.\.\.\n💡 /);
    await call('browser_goto', { url: `${site.url}/form` });
    const { output: tree } = await call('browser_snapshot', { interactive: true });
    const under = /button "Under" \[ref=(e\d+)\]/.exec(tree)![1];
    // The reference is valid, but the cover lies over the button, so the click runs into the
    // timeout and not into the unknown-reference error.
    const covered = await call('browser_click', { selector: `@${under}` });
    expect(covered.success).toBe(false);
    expect(covered.error).toMatch(/Timeout[\s\S]*\n💡 ref 可能已过期，请重新调用 browser_snapshot 获取最新 ref$/);
  });

  it('follows a link into a new tab, makes it current and snapshots it', async () => {
    // With the cover in place the click on the link would time out as the one before did.
    await call('browser_evaluate', { script: 'document.querySelector("#cover").remove()' });
    const { output: tree } = await call('browser_snapshot', { interactive: true });
    const link = /link "Read more" \[ref=(e\d+)\]/.exec(tree)![1];
    const clicked = await call('browser_click', { selector: `@${link}` });
    expect(clicked.output).toContain('已点击 链接「Read more」\n\n已自动切换到新标签页。\n新标签页: Tab title');
    expect(clicked.output).toContain('当前共 2 个标签页');
    expect(clicked.output).toContain('--- 当前页面无障碍树快照 ---');
  });

  it('reads the structured-data article under the tab title', async () => {
    // There is no navigation first: the current tab is the one the link opened. The JSON-LD has no
    // headline, and the title line shows the document title.
    const { output } = await call('browser_read_article');
    expect(output).toBe(`标题: Tab title\nURL: ${site.url}/article\n\n${ARTICLE_BODY}`);
  });

  it('runs an expression and a body of several statements', async () => {
    expect((await call('browser_evaluate', { script: 'return 1+1' })).output).toBe('2');
    // Results come back as JSON indented by two spaces, which is also why strings elsewhere are
    // expected in quotes.
    expect((await call('browser_evaluate', { script: 'const a = [1, 2];\nconst b = a.map((x) => x * 3);\nreturn { b };' })).output).toBe('{\n  "b": [\n    3,\n    6\n  ]\n}');
  });

  it('lists, switches and closes tabs, and names the index range', async () => {
    const listed = await call('browser_list_tabs');
    // The arrow marks the current tab, here 1, because following the link moved there.
    expect(listed.output).toBe(`共 2 个标签页：\n\n  [0] Form\n     ${site.url}/form\n\n→ [1] Tab title\n     ${site.url}/article`);
    // With two tabs index 2 is the first one out of range.
    expect((await call('browser_switch_tab', { index: 2 })).error).toBe('标签页索引超出范围。当前共 2 个标签页（索引 0-1）');
    expect((await call('browser_switch_tab', { index: 0 })).output).toMatch(/^已切换到标签页 0\n标题: Form\n/);
    expect((await call('browser_close_tab', { index: 1 })).output).toBe('已关闭标签页 1，剩余 1 个标签页');
  });

  it('scrolls at most twenty times before reading a page', async () => {
    await call('browser_goto', { url: `${site.url}/tall` });
    // 50 steps are cut to 20, and the 16,000 pixels below are 20 steps of 800. Without the limit
    // the page would stand at 40,000, still short of its end, so the number tells the two apart.
    const read = await call('browser_read_page', { scroll_steps: 50, scroll_delay_ms: 0 });
    expect(read.output).toContain('范围: 整页可见文本\n\ntall page');
    expect((await call('browser_evaluate', { script: 'window.scrollY' })).output).toBe('16000');
  });

  it('shares the session with a sub-agent and refuses the profile to another conversation', async () => {
    // The sub-agent's id starts with that of its parent conversation and leads to the same
    // session, so it sees the page left by the test before.
    const sub = await call('browser_snapshot', {}, runOf('conv-1:sub:helper'));
    expect(sub.output).toContain('页面: Tall');
    // conv-2 has a session of its own but names no profile, so it asks for the default one, which
    // the open browser of conv-1 holds.
    const other = await call('browser_launch', { headless: true }, runOf('conv-2'));
    expect(other.error).toBe('登录配置 "_default_" 正被另一个终端使用（conv-1）。请先在该终端关闭浏览器，或使用不同的 profile 名称。');
  });

  it('saves screenshots where a file tool may write, and never over a text file', async () => {
    // A relative path is resolved against the agent workspace, and the shots folder is not made by
    // the test.
    const shot = await call('browser_screenshot', { path: 'shots/page.png' });
    const inWorkspace = path.join(userData, 'agent-workspace', 'shots', 'page.png');
    expect(shot.output).toBe(`截图已保存到: ${inWorkspace}`);
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(fs.readFileSync(inWorkspace).subarray(1, 4).toString()).toBe('PNG');
    const blocked = await call('browser_screenshot', { path: '/boot/brevanta-shot.png' });
    expect(blocked.success).toBe(false);
    // The file is looked for as well, since an error reported after writing would still leave it
    // there.
    expect(fs.existsSync('/boot/brevanta-shot.png')).toBe(false);
    const notes = path.join(userData, 'notes.txt');
    fs.writeFileSync(notes, 'keep me');
    expect((await call('browser_screenshot', { path: notes })).success).toBe(false);
    expect(fs.readFileSync(notes, 'utf8')).toBe('keep me');
  });

  it('restores the saved session cookie on the next launch of the profile, and says so', async () => {
    await call('browser_goto', { url: `${site.url}/login` });
    // The login is stored under another profile than the running one, and the space in its name
    // becomes an underscore in the folder name.
    expect((await call('browser_save_login', { profile: 'site a' })).output).toMatch(/^✅ 登录状态已保存为 "site a"/);
    const backup = JSON.parse(fs.readFileSync(path.join(userData, 'browser-profiles', 'site_a', COOKIES_BACKUP_FILE), 'utf8')) as { cookies: { name: string }[] };
    // Only the session cookie is in the backup; keep, which has a lifetime, is not.
    expect(backup.cookies.map((c) => c.name)).toEqual(['sid']);
    // The mask removes the file type bits. What remains must be read and write for the owner
    // alone, as the file holds login cookies.
    expect(fs.statSync(path.join(userData, 'browser-profiles', 'site_a', COOKIES_BACKUP_FILE)).mode & 0o777).toBe(0o600);
    expect((await call('browser_close')).output).toBe('浏览器已关闭\n✅ 登录状态已自动保存，下次启动浏览器时会自动恢复');

    const again = await call('browser_launch', { headless: true, profile: 'site a', url: `${site.url}/tall` });
    expect(again.output).toContain('✅ 已恢复登录配置 "site a" 的登录状态');
    // The whole cookie string is compared: sid is back after a full restart, and keep, absent from
    // the backup, is absent here too.
    expect((await call('browser_evaluate', { script: 'document.cookie' })).output).toBe('"sid=s1"');
    expect((await call('browser_list_profiles')).output).toContain('- site_a');
  });

  it('ends the session with its last tab', async () => {
    // A new run of the same conversation reaches the open session but starts its own list of
    // steps, so the last step is from this call.
    const closing = runOf('conv-1');
    expect((await call('browser_close_tab', {}, closing)).output).toBe('已关闭最后一个标签页，浏览器会话已结束');
    expect(closing.steps.at(-1)?.content).toBe('已关闭最后一个标签页，浏览器会话结束');
    expect((await call('browser_snapshot')).error).toBe('浏览器未启动。请先调用 browser_launch 启动浏览器。');
    expect(service.sessions.isSessionOpen('conv-1')).toBe(false);
  });
});

describe('the launched browser tools under a language the product has no texts for', () => {
  let site: Awaited<ReturnType<typeof servePages>>;
  let userData: string;
  let service: BrowserService;

  beforeAll(async () => {
    // The language setting is global to the process, so it is put back after the suite.
    setConfigService({ get: (key: string) => (key === 'language' ? 'xx-YY' : undefined) });
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-browser-en-'));
    setUserDataDir(userData);
    site = await servePages(PAGES);
    service = chromiumService(userData, { actionTimeoutMs: 600 });
  });

  afterAll(async () => {
    for (const key of service.sessions.keys()) await service.sessions.closeSession(key);
    await site.close();
    setUserDataDir(null);
    setConfigService({ get: () => undefined });
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('show every step in English, while the model is still answered in Chinese', async () => {
    const run = runOf('conv-en');
    const call = (name: string, args: Record<string, unknown> = {}) => service.executeBrowserTool(name, '', args, 'tc', undefined, run.config);
    await call('browser_launch', { headless: true, url: `${site.url}/form`, profile: 'site-en' });
    const { output: tree } = await call('browser_snapshot', { interactive: true });
    const notes = /textbox "Notes" \[ref=(e\d+)\]/.exec(tree)![1];
    expect((await call('browser_type', { selector: `@${notes}`, text: 'x', press_enter: true })).output).toBe('已在 输入框「Notes」 输入文本并按下回车');
    await call('browser_snapshot');
    await call('browser_evaluate', { script: 'document.querySelector("#cover").remove()' });
    // Taken again after the cover is gone, so that the reference comes from the latest snapshot
    // before the click.
    const link = /link "Read more" \[ref=(e\d+)\]/.exec((await call('browser_snapshot', { interactive: true })).output)![1];
    await call('browser_click', { selector: `@${link}` });
    // Fails on purpose, to have an error among the steps. Its text after "Error: " is cut before
    // the search for Chinese characters below, across line breaks too, because the hint stands on
    // a second line.
    await call('browser_click', { selector: '@e99' });
    await call('browser_read_article');
    await call('browser_list_tabs');
    await call('browser_switch_tab', { index: 0 });
    await call('browser_close_tab', { index: 1 });
    await call('browser_goto', { url: `${site.url}/tall` });
    await call('browser_scroll', { direction: 'down' });
    await call('browser_wait', { delay: 1 });
    await call('browser_wait', { selector: 'div' });
    await call('browser_read_page', { format: 'html' });
    await call('browser_read_page', { selector: 'div' });
    await call('browser_screenshot', { path: 'shots/en.png' });
    await call('browser_screenshot', { full_page: true });
    await call('browser_save_login', { profile: 'site-en' });
    await call('browser_list_profiles');
    await call('browser_close');
    // The second close finds nothing open and must still record a step, "No browser was open".
    await call('browser_close');
    const shown = run.steps.map((step) => step.content ?? '');
    // These texts may stand in any order among others; the check after it covers all steps, by
    // looking for Chinese characters and full-width signs.
    expect(shown).toEqual(
      expect.arrayContaining([
        `Launch the browser and open ${site.url}/form (profile: site-en)`,
        'Type into textbox "Notes"',
        'Typed into textbox "Notes" and pressed Enter',
        'Click link "Read more"',
        expect.stringMatching(/^Clicked link "Read more", switched to the new tab: Tab title \(2 in all\)$/),
        expect.stringMatching(/^Error: ref "e99" /),
        'Closed tab 1, 1 left',
        'Waited 1 ms',
        'div appeared',
        'Browser closed\n✅ The login was saved to profile "site-en"',
        'No browser was open',
      ]),
    );
    // what a page or the model gave may be in any language; these pages and names are not Chinese
    expect(shown.filter((text) => /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/u.test(text.replace(/^Error: .*/s, '')))).toEqual([]);
  });
});
