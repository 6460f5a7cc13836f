import path from 'node:path';
import type { Page } from 'playwright-core';

// The web shell's file dialog, answered as a user would: a path typed into its location field (or a
// save's name field), files picked in their folder, or Escape.

export interface FileDialogSeen {
  /** "open", "save" or "folder". */
  kind: string;
  title: string;
  /** The folder it opened on. */
  folder: string;
  /** The name a save dialog suggested. */
  name: string;
}

const DIALOG = '.bvt-file-dialog';

/** Waits for the dialog, reads what it shows, and answers it. Start it before the action that opens the dialog when that action waits for the answer. */
export async function answerFileDialog(page: Page, answer: string | string[] | null, timeout = 15_000): Promise<FileDialogSeen> {
  const dialog = page.locator(DIALOG);
  await dialog.waitFor({ timeout });
  const location = dialog.locator('.bvt-fd-location');
  // the listing has come when the location field shows its folder
  await page.waitForFunction((sel) => !!(document.querySelector(sel) as HTMLInputElement | null)?.value, `${DIALOG} .bvt-fd-location`, { timeout });
  const seen: FileDialogSeen = {
    kind: (await dialog.getAttribute('data-kind')) ?? '',
    title: (await dialog.locator('strong').first().textContent()) ?? '',
    folder: await location.inputValue(),
    name: (await dialog.locator('.bvt-fd-name').count()) > 0 ? await dialog.locator('.bvt-fd-name').inputValue() : '',
  };
  if (answer === null) {
    await page.keyboard.press('Escape');
  } else if (typeof answer === 'string' && seen.kind === 'save') {
    await dialog.locator('.bvt-fd-name').fill(answer);
    await dialog.locator('.bvt-fd-name').press('Enter');
    // a dialog that asks before replacing a file is told to replace it
    const replace = dialog.locator('.bvt-fd-confirm:not([hidden]) .bvt-fd-replace');
    await Promise.race([dialog.waitFor({ state: 'detached', timeout }), replace.waitFor({ timeout })].map((wait) => wait.catch(() => {})));
    if (await replace.count()) await replace.click();
  } else if (typeof answer === 'string' && seen.kind === 'open') {
    await location.fill(answer);
    await location.press('Enter');
  } else {
    // folders, or several files: open their folder, pick them, confirm
    const paths = typeof answer === 'string' ? [answer] : answer;
    const folder = seen.kind === 'folder' && paths.length === 1 ? paths[0] : path.dirname(paths[0]);
    if (seen.folder !== folder) {
      await location.fill(folder);
      await location.press('Enter');
      await page.waitForFunction(([sel, want]) => (document.querySelector(sel) as HTMLInputElement | null)?.value === want, [`${DIALOG} .bvt-fd-location`, folder] as const, { timeout });
    }
    if (!(seen.kind === 'folder' && paths.length === 1 && paths[0] === folder)) {
      for (const [i, p] of paths.entries()) {
        await dialog.locator(`.bvt-fd-row[data-name="${path.basename(p)}"]`).click({ modifiers: i === 0 ? [] : ['ControlOrMeta'] });
      }
    }
    await dialog.locator('.bvt-fd-accept').click();
  }
  await dialog.waitFor({ state: 'detached', timeout });
  return seen;
}
