/*
 * Asks a running web shell for open, save and message dialogs and answers them in headless
 * Chromium as a user would. A test calls the shell without awaiting it, waits until the page has
 * drawn the dialog, clicks or types, and only then awaits the answer. Shell, window and page are
 * shared by the tests, so each dialog has to be answered before its test ends. Files that one test
 * adds to the shared folder remain for those after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebDesktopShell } from '../../src/platform/desktop/web-shell';
import type { WindowModel } from '../../src/platform/desktop/window-model';
import { setShellMessageLanguage } from '../../src/services/messages';
import { launchBrowser } from '../support/browser';
import { answerFileDialog } from '../support/file-dialog';
import { shellTexts } from '../../src/services/messages';

// The web shell's file dialogs in headless Chromium: the main side asks, the page draws the chooser
// over the folders of this machine, and a user's clicks and keys answer it.

describe('the file dialogs of the web shell', () => {
  let shell: WebDesktopShell;
  let browser: Browser;
  let page: Page;
  let window: WindowModel;
  let dir: string;
  let pages: string;

  beforeAll(async () => {
    // The tests match English labels and error texts, so the language is fixed before the shell
    // starts.
    setShellMessageLanguage('en-US');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-dialog-'));
    pages = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-dialog-pages-'));
    // The page has to load the shell's client script itself; the dialogs are drawn in this page.
    fs.writeFileSync(path.join(pages, 'index.html'), '<!doctype html><html><head><script src="/__shell/shell-client.js"></script></head><body><p>page</p></body></html>');
    // '.hidden.txt' would pass the Text filter, so only the rule for dot files can keep it out of
    // the list.
    for (const name of ['a.txt', 'b.txt', 'c.log', 'd.md', '.hidden.txt']) fs.writeFileSync(path.join(dir, name), name);
    // The order matters: `mkdirSync` is not recursive here, so 'docs' must exist before
    // 'docs/inner'.
    for (const name of ['docs', 'docs/inner', 'empty']) fs.mkdirSync(path.join(dir, name));
    fs.writeFileSync(path.join(dir, 'docs', 'notes.txt'), 'notes');
    const printed: string[] = [];
    // `print` is captured because the shell's address is read from its output, and `exit` does
    // nothing so that the shell cannot end the test process. The shell opens no browser of its
    // own, as the test launches one.
    shell = new WebDesktopShell({ dialogTexts: shellTexts, pagesDir: pages, userDataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-dialog-data-')), browser: 'none', print: (l) => printed.push(l), exit: () => {} });
    await shell.start();
    window = shell.createWindow({ role: 'main', width: 1000, height: 700, title: 'Main', show: false });
    window.loadPage('/index.html');
    window.show();
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    // Takes the address from the first printed line: everything from "http:" up to the next white
    // space.
    await page.goto(/(http:\S+)/.exec(printed[0])![1]);
    // The bar is added by the shell's script, so its presence tells that the script has run.
    await page.waitForFunction(() => !!document.querySelector('#bvt-shell-bar'));
  }, 60_000);

  afterAll(async () => {
    // Optional calls, as the setup may have failed before these were set.
    await browser?.close();
    await shell?.stop();
    for (const d of [dir, pages]) if (d) fs.rmSync(d, { recursive: true, force: true });
  });

  // A function because `page` is not set until `beforeAll` has run.
  const dialog = () => page.locator('.bvt-file-dialog');
  // Gives each row below the heading as its name and whether it is marked disabled, in the order
  // shown.
  const rows = () => dialog().locator('.bvt-fd-row:not(.head)').evaluateAll((els) => els.map((e) => [e.getAttribute('data-name'), e.classList.contains('disabled')]));
  // The dialog can be in the page before its folder has been listed. The location stays empty
  // until then, so a filled one means the rows can be read.
  const opened = async () => {
    await dialog().waitFor();
    await expect.poll(() => dialog().locator('.bvt-fd-location').inputValue()).not.toBe('');
  };

  it('opens at the default path, lists folders first and only the files of the chosen filter, hides dot files until asked, and goes into a folder', async () => {
    // The promise is kept, not awaited: it settles only when the page answers, so awaiting it here
    // would hang.
    const answer = shell.showOpenDialog(window, { title: 'Pick a text', defaultPath: path.join(dir, 'b.txt'), filters: [{ name: 'Text', extensions: ['txt'] }, { name: 'All Files', extensions: ['*'] }] });
    await opened();
    expect(await dialog().locator('strong').textContent()).toBe('Pick a text');
    expect(await dialog().locator('.bvt-fd-location').inputValue()).toBe(dir);
    // The Text filter removes c.log and d.md but never folders, which come before the files.
    expect(await rows()).toEqual([['docs', false], ['empty', false], ['a.txt', false], ['b.txt', false]]);
    // the default file is the one chosen
    expect(await dialog().locator('.bvt-fd-row.selected').getAttribute('data-name')).toBe('b.txt');
    await dialog().locator('.bvt-fd-filter').selectOption({ label: 'All Files (*)' });
    expect((await rows()).map(([n]) => n)).toEqual(['docs', 'empty', 'a.txt', 'b.txt', 'c.log', 'd.md']);
    await dialog().locator('.bvt-fd-hidden').check();
    expect((await rows()).map(([n]) => n)).toContain('.hidden.txt');
    // A double click enters a folder, while on a file, as further down, it chooses the file and
    // closes the dialog.
    await dialog().locator('.bvt-fd-row[data-name="empty"]').dblclick();
    // Waits for the empty folder to be shown, so that Up is not clicked on the earlier listing.
    await dialog().locator('.bvt-fd-note', { hasText: 'This folder is empty' }).waitFor();
    await dialog().locator('.bvt-fd-up').click();
    await dialog().locator('.bvt-fd-row[data-name="docs"]').dblclick();
    await dialog().locator('.bvt-fd-row[data-name="notes.txt"]').dblclick();
    expect(await answer).toEqual({ canceled: false, filePaths: [path.join(dir, 'docs', 'notes.txt')] });
  });

  it('picks several files with Ctrl and Shift where several may be chosen, and one file where not', async () => {
    const several = shell.showOpenDialog(window, { defaultPath: dir, properties: ['openFile', 'multiSelections'] });
    await opened();
    await dialog().locator('.bvt-fd-row[data-name="a.txt"]').click();
    // Shift extends the choice from a.txt to c.log, which takes in b.txt between them.
    await dialog().locator('.bvt-fd-row[data-name="c.log"]').click({ modifiers: ['Shift'] });
    await dialog().locator('.bvt-fd-row[data-name="d.md"]').click({ modifiers: ['ControlOrMeta'] });
    // b.txt is already chosen, so this click takes it out again: a, b, c, then d added, then b
    // removed leaves a.txt, c.log and d.md.
    await dialog().locator('.bvt-fd-row[data-name="b.txt"]').click({ modifiers: ['ControlOrMeta'] });
    await dialog().locator('.bvt-fd-accept', { hasText: 'Open' }).click();
    expect(await several).toEqual({ canceled: false, filePaths: ['a.txt', 'c.log', 'd.md'].map((n) => path.join(dir, n)) });

    const one = shell.showOpenDialog(window, { defaultPath: dir });
    await opened();
    await dialog().locator('.bvt-fd-row[data-name="a.txt"]').click();
    // Without `multiSelections` the modifier adds nothing: b.txt replaces a.txt as the single
    // choice.
    await dialog().locator('.bvt-fd-row[data-name="b.txt"]').click({ modifiers: ['ControlOrMeta'] });
    await dialog().locator('.bvt-fd-accept').click();
    expect(await one).toEqual({ canceled: false, filePaths: [path.join(dir, 'b.txt')] });
  });

  it('chooses a folder: files are shown but not chosen, Select takes the selected folder or else the one shown', async () => {
    const selected = shell.showOpenDialog(window, { defaultPath: dir, properties: ['openDirectory'] });
    await opened();
    expect(await dialog().getAttribute('data-kind')).toBe('folder');
    expect(await rows()).toContainEqual(['a.txt', true]);
    // The click lands on a row marked disabled and must leave nothing selected.
    await dialog().locator('.bvt-fd-row[data-name="a.txt"]').click();
    expect(await dialog().locator('.bvt-fd-row.selected').count()).toBe(0);
    await dialog().locator('.bvt-fd-row[data-name="docs"]').click();
    await dialog().locator('.bvt-fd-accept', { hasText: 'Select' }).click();
    expect(await selected).toEqual({ canceled: false, filePaths: [path.join(dir, 'docs')] });

    // No row is clicked this time, so the answer is the folder being shown.
    const shown = shell.showOpenDialog(window, { defaultPath: path.join(dir, 'docs'), properties: ['openDirectory'] });
    await opened();
    await dialog().locator('.bvt-fd-accept').click();
    expect(await shown).toEqual({ canceled: false, filePaths: [path.join(dir, 'docs')] });

    // a folder typed and chosen at once is the answer, not a folder to open
    const typed = shell.showOpenDialog(window, { defaultPath: dir, properties: ['openDirectory'] });
    await opened();
    // The path is only filled in, without Enter, so the dialog has not opened that folder when the
    // button is clicked.
    await dialog().locator('.bvt-fd-location').fill(path.join(dir, 'docs'));
    await dialog().locator('.bvt-fd-accept').click();
    expect(await typed).toEqual({ canceled: false, filePaths: [path.join(dir, 'docs')] });
  });

  it('saves under the suggested name in the default folder, follows a typed folder, and refuses a folder that does not exist', async () => {
    // The default path is split in two: its folder becomes the location and its last part the
    // suggested name.
    const saved = shell.showSaveDialog(window, { defaultPath: path.join(dir, 'docs', 'report.json') });
    await opened();
    const name = dialog().locator('.bvt-fd-name');
    // 'report' has six characters, so the selection checked next runs from 0 to 6 and leaves
    // '.json' out.
    expect([await dialog().locator('.bvt-fd-location').inputValue(), await name.inputValue()]).toEqual([path.join(dir, 'docs'), 'report.json']);
    // the name without its extension is selected, ready to be typed over
    expect(await name.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([0, 6]);
    // A typed name is resolved against the folder shown, here docs. Since docs/missing does not
    // exist, the dialog reports it and stays open for another try.
    await name.fill('missing/x.json');
    await name.press('Enter');
    await dialog().locator('.bvt-fd-error', { hasText: `The folder “${path.join(dir, 'docs', 'missing')}” does not exist` }).waitFor();
    // 'inner' is an existing folder, so Enter opens it instead of saving under that name.
    await name.fill('inner');
    await name.press('Enter');
    await expect.poll(() => dialog().locator('.bvt-fd-location').inputValue()).toBe(path.join(dir, 'docs', 'inner'));
    // The location has changed by now, so this name ends up in docs/inner.
    await name.fill('final.json');
    await dialog().locator('.bvt-fd-accept', { hasText: 'Save' }).click();
    expect(await saved).toEqual({ canceled: false, filePath: path.join(dir, 'docs', 'inner', 'final.json') });

    // a bare suggested name opens in the home folder
    const bare = shell.showSaveDialog(window, { defaultPath: 'notes.txt' });
    // The helper gives the whole answer and returns the folder and name the dialog showed, so the
    // suggestion can be checked although another path is chosen.
    const seen = await answerFileDialog(page, path.join(dir, 'bare.txt'));
    expect([seen.folder, seen.name]).toEqual([os.homedir(), 'notes.txt']);
    expect(await bare).toEqual({ canceled: false, filePath: path.join(dir, 'bare.txt') });
  });

  it('makes a new folder and asks before replacing a file where the caller wants it, with the caller\'s button label', async () => {
    // `createDirectory` brings the new-folder button and `showOverwriteConfirmation` the question
    // before replacing; the last part of this test leaves both out.
    const saved = shell.showSaveDialog(window, { defaultPath: path.join(dir, 'a.txt'), buttonLabel: 'Keep it', properties: ['createDirectory', 'showOverwriteConfirmation'] });
    await opened();
    expect(await dialog().locator('.bvt-fd-accept').textContent()).toBe('Keep it');
    await dialog().locator('.bvt-fd-new-folder').click();
    await dialog().locator('.bvt-fd-new-folder-name').fill('made');
    // Escape closes the new folder's field only
    await page.keyboard.press('Escape');
    expect(await dialog().locator('.bvt-fd-new-folder-row').isHidden()).toBe(true);
    // The row is opened again because Escape closed it without creating anything.
    await dialog().locator('.bvt-fd-new-folder').click();
    await dialog().locator('.bvt-fd-new-folder-name').fill('made');
    await dialog().locator('.bvt-fd-new-folder-name').press('Enter');
    // After creating the folder the dialog moves into it.
    await expect.poll(() => dialog().locator('.bvt-fd-location').inputValue()).toBe(path.join(dir, 'made'));
    expect(fs.statSync(path.join(dir, 'made')).isDirectory()).toBe(true);
    await dialog().locator('.bvt-fd-new-folder').click();
    // The dialog now shows `made`, so '../escape' would land directly in `dir`, which is where the
    // check below looks.
    await dialog().locator('.bvt-fd-new-folder-name').fill('../escape');
    await dialog().locator('.bvt-fd-create').click();
    await dialog().locator('.bvt-fd-error', { hasText: 'Could not create the folder “../escape”' }).waitFor();
    expect(fs.existsSync(path.join(dir, 'escape'))).toBe(false);
    // Closes the row for the new folder; the dialog itself stays open for the steps that follow.
    await page.keyboard.press('Escape');

    // Back from `made` to `dir`, where a.txt lies.
    await dialog().locator('.bvt-fd-up').click();
    // In a save dialog a double click on a file accepts its name, which here raises the question
    // instead of answering at once.
    await dialog().locator('.bvt-fd-row[data-name="a.txt"]').dblclick();
    const question = dialog().locator('.bvt-fd-confirm');
    await question.waitFor();
    expect(await question.textContent()).toContain('“a.txt” already exists. Replace it?');
    // Declining returns to the dialog with the name still filled in, so the accept button can
    // raise the same question again.
    await question.locator('.bvt-fd-keep').click();
    expect(await question.isHidden()).toBe(true);
    await dialog().locator('.bvt-fd-accept').click();
    await question.locator('.bvt-fd-replace').click();
    expect(await saved).toEqual({ canceled: false, filePath: path.join(dir, 'a.txt') });

    // without the question, an existing file is the answer at once
    const plain = shell.showSaveDialog(window, { defaultPath: path.join(dir, 'a.txt') });
    await opened();
    // Without `createDirectory` the button is absent from the page, not merely hidden.
    expect(await dialog().locator('.bvt-fd-new-folder').count()).toBe(0);
    await dialog().locator('.bvt-fd-accept').click();
    expect(await plain).toEqual({ canceled: false, filePath: path.join(dir, 'a.txt') });
  });

  it('is cancelled by Escape, which the page under it never hears, with the answer of a cancelled dialog', async () => {
    // Prepares the page under the dialog: a listener that records each key reaching the document,
    // and a focused field to which the focus should return. The list is kept on `globalThis`
    // because separate `evaluate` calls share nothing else.
    await page.evaluate(() => {
      (globalThis as unknown as { heard: string[] }).heard = [];
      document.addEventListener('keydown', (e) => (globalThis as unknown as { heard: string[] }).heard.push(e.key));
      const field = document.createElement('input');
      field.id = 'page-field';
      document.body.appendChild(field);
      field.focus();
    });
    const open = shell.showOpenDialog(window, { defaultPath: dir });
    await opened();
    // Tab goes round the dialog's own controls
    for (let i = 0; i < 12; i++) await page.keyboard.press('Tab');
    // After twelve Tabs the focus is still within the dialog, so it wraps round instead of moving
    // on to the page's field.
    expect(await page.evaluate(() => !!document.activeElement?.closest('.bvt-file-dialog'))).toBe(true);
    await page.keyboard.press('Escape');
    expect(await open).toEqual({ canceled: true, filePaths: [] });
    // the keys are back where they were
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('page-field');
    const save = shell.showSaveDialog(window, { defaultPath: path.join(dir, 'x.txt') });
    await opened();
    await dialog().locator('.bvt-fd-name').press('Escape');
    // A cancelled save has no `filePath` at all, whereas a cancelled open answers with an empty
    // list.
    expect(await save).toEqual({ canceled: true });
    await dialog().waitFor({ state: 'detached' });
    // Covers the Tabs as well as both Escapes: none of them reached the page's listener.
    expect(await page.evaluate(() => (globalThis as unknown as { heard: string[] }).heard)).toEqual([]);
  });

  it('lists folders for the page only while a dialog is open', async () => {
    // Speaks to the shell over a socket of its own, passing by the dialog code in the page. `dir`
    // is handed over as an argument because the function runs in the page, where the test's
    // variables do not exist.
    const ask = () =>
      page.evaluate(
        (folder) =>
          new Promise<string>((resolve) => {
            // The window's id comes from the page's address or, when it is not there, from the
            // session storage.
            const socket = new WebSocket(`ws://${location.host}/__shell/socket?window=${new URLSearchParams(location.search).get('window') ?? sessionStorage.getItem('bvt-shell-window')}`);
            socket.onmessage = (e) => {
              const m = JSON.parse(e.data);
              // Other messages may arrive on the same socket, so only the reply with the id that
              // was sent, 99, settles the promise.
              if (m.t === 'reply' && m.id === 99) resolve(m.ok ? 'listed' : m.error);
            };
            socket.onopen = () => socket.send(JSON.stringify({ t: 'list-folder', id: 99, path: folder }));
          }),
        dir,
      );
    // No dialog is open at this point, so the shell answers with an error instead of a listing.
    expect(await ask()).toBe('No file dialog is open');
    // the page's own socket comes back after the test's socket replaced it
    await page.reload();
    // The tests after this one need the shell's script running again in the reloaded page.
    await page.waitForFunction(() => !!document.querySelector('#bvt-shell-bar'));
  });

  it('draws the message box buttons and the check boxes in the page\'s own style, the default button marked', async () => {
    // `defaultId` counts from 0, so 1 marks Cancel, which gives `[false, true]` for the primary
    // class.
    const answer = shell.showMessageBox(window, { message: 'Trust?', buttons: ['Trust', 'Cancel'], defaultId: 1, checkboxLabel: 'Remember' });
    const modal = page.locator('.bvt-modal');
    await modal.waitFor();
    // The computed styles are read inside the page, since elements cannot be returned from it;
    // only plain values come back.
    const looks = await modal.evaluate((box) => {
      const style = (e: Element) => getComputedStyle(e);
      const buttons = [...box.querySelectorAll('button')];
      const check = box.querySelector('input[type=checkbox]')!;
      return { radius: buttons.map((b) => style(b).borderRadius), primary: buttons.map((b) => b.classList.contains('primary')), check: style(check).appearance };
    });
    // An `appearance` of 'none' means that the browser's native check box is switched off and the
    // page's styles draw it.
    expect(looks).toEqual({ radius: ['5px', '5px'], primary: [false, true], check: 'none' });
    await modal.getByRole('button', { name: 'Trust' }).click();
    // `response` is the index of the clicked button, 0 for Trust, and the untouched check box is
    // reported as false.
    expect(await answer).toMatchObject({ response: 0, checkboxChecked: false });
    const open = shell.showOpenDialog(window, { defaultPath: dir });
    await opened();
    expect(await dialog().locator('.bvt-fd-hidden').evaluate((e) => getComputedStyle(e).appearance)).toBe('none');
    await dialog().locator('.bvt-fd-cancel').click();
    // Waits for the cancelled dialog's answer so that the next test does not start with this one
    // pending.
    await open;
  });

  it('speaks the language of the settings', async () => {
    // The language setting reaches beyond this test, so `finally` puts English back even when an
    // expectation fails.
    setShellMessageLanguage('zh-CN');
    try {
      const open = shell.showOpenDialog(window, { defaultPath: dir });
      await opened();
      // No title or button label is passed, so all three texts are the shell's own defaults.
      expect([await dialog().locator('.bvt-fd-accept').textContent(), await dialog().locator('.bvt-fd-cancel').textContent(), await dialog().locator('strong').textContent()]).toEqual(['打开', '取消', '打开文件']);
      // the dates follow the application's language on a 24-hour clock, whatever the browser's locale
      const date = await dialog().locator('.bvt-fd-row[data-name="a.txt"] span').nth(2).textContent();
      // Four digits for the year and two for each other part, so months, days and hours below ten
      // are padded with a zero.
      expect(date).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
      expect(date).not.toMatch(/AM|PM/);
      await dialog().locator('.bvt-fd-cancel').click();
      expect(await open).toEqual({ canceled: true, filePaths: [] });
    } finally {
      setShellMessageLanguage('en-US');
    }
  });
});
