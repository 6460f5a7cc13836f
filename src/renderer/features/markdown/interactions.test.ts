// @vitest-environment happy-dom
import './testing/happy-dom-names';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useToast } from '../../common/toast';
import { useMarkdownRenderer, type CodeSendTarget } from './index';
import { speakablePlainText } from './speech-text';

/**
 * The bridge and terminal stubs append here in call order, so one comparison checks the calls,
 * their arguments and their sequence.
 */
let calls: unknown[][];
let container: HTMLElement;

/**
 * Installs a fake shell bridge whose replies the case chooses. An Error given as openPath makes
 * that call reject; the defaults, an empty string and a success record, stand for an address or
 * file that opened.
 */
function bridge(answers: { openPath?: unknown; openExternal?: unknown } = {}) {
  (globalThis as { appBridge?: unknown }).appBridge = {
    shell: {
      openPath: async (p: string) => {
        calls.push(['openPath', p]);
        if (answers.openPath instanceof Error) throw answers.openPath;
        return answers.openPath ?? '';
      },
      openExternal: async (u: string) => (calls.push(['openExternal', u]), answers.openExternal ?? { success: true }),
    },
  };
}

function terminal(ptyId: string | null): CodeSendTarget {
  return {
    activeTab: { id: 'tab-1', ptyId },
    writeToTerminal: (id, text) => void calls.push(['write', id, text]),
    focusTerminal: (id) => void calls.push(['focus', id]),
  };
}

/**
 * Clicks are handled by delegation, so the listener sits on the container and the cases click
 * elements inside it. The renderer is returned for the case that attaches a further handler.
 */
function mount(markdown: string, options: Parameters<typeof useMarkdownRenderer>[0] = {}) {
  const renderer = useMarkdownRenderer(options);
  container.innerHTML = renderer.renderMarkdown(markdown);
  container.addEventListener('click', renderer.handleCodeBlockClick);
  return renderer;
}

/**
 * The handlers start their async work without returning a promise; one timer turn lets those
 * promise chains finish before anything is checked.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const toasts = () => useToast().toasts.map((t) => [t.type, t.message]);

beforeEach(() => {
  calls = [];
  container = document.createElement('div');
  document.body.appendChild(container);
  bridge();
});

// The toast list and the bridge outlive a case, so both are cleared here; leftovers would show up
// in the next case's expectations.
afterEach(() => {
  container.remove();
  useToast().closeAll();
  delete (globalThis as { appBridge?: unknown }).appBridge;
});

describe('clicks on rendered replies', () => {
  it.each([
    ['a detected path', 'see /etc/hosts', '[data-file-path]', [['openPath', '/etc/hosts']]],
    ['a UNC path', 'share \\srv\\pub\\a.txt', '[data-file-path]', [['openPath', '\\\\srv\\pub\\a.txt']]],
    ['a web address', 'see https://example.com/x', 'a', [['openExternal', 'https://example.com/x']]],
    ['a mail link', '[mail](mailto:me@example.com)', 'a', [['openExternal', 'mailto:me@example.com']]],
    ['a link without an allowed target', '[page](relative/page.html)', 'a', []],
  ])('%s', async (_name, markdown, selector, expected) => {
    mount(markdown);
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    container.querySelector(selector)!.dispatchEvent(event);
    await settle();
    // This holds for the link without an allowed target too: its click is stopped although nothing
    // is opened.
    expect(event.defaultPrevented).toBe(true);
    // The UNC case goes in with one leading backslash and must reach the bridge with two.
    expect(calls).toEqual(expected);
  });

  it.each([
    ['an error text', 'No application knows this file'],
    ['a failed request', new Error('gone')],
  ])('a path that does not open answers with %s and shows the error toast', async (_name, answer) => {
    bridge({ openPath: answer });
    mount('see /srv/missing/file.txt');
    container.querySelector<HTMLElement>('[data-file-path]')!.click();
    await settle();
    expect(toasts()).toEqual([['error', '打开文件失败：文件可能已被删除或移动']]);
  });

  it('a refused link shows its reason', async () => {
    bridge({ openExternal: { success: false, error: 'Only http, https and mailto links are opened' } });
    mount('[page](https://example.com/x)');
    container.querySelector<HTMLElement>('a')!.click();
    await settle();
    expect(toasts()).toEqual([['error', 'Only http, https and mailto links are opened']]);
  });

  it('a link that cannot be opened here says so', async () => {
    // A shell without openExternal supplies no reason of its own, so the general message is shown.
    (globalThis as { appBridge?: unknown }).appBridge = { shell: {} };
    mount('see https://example.com/x');
    container.querySelector<HTMLElement>('a')!.click();
    await settle();
    expect(toasts()).toEqual([['error', '打开链接失败']]);
  });

  it.each([
    ['a terminal with a shell', 'pty-1', [['write', 'tab-1', 'ls -la\n'], ['focus', 'tab-1']]],
    ['a tab without a shell', null, []],
  ])('send to terminal with %s', async (_name, ptyId, expected) => {
    // The text written ends in the newline that the fenced block keeps. Without a shell the send
    // is only logged, hence no toast in either case.
    mount('```sh\nls -la\n```', { terminal: terminal(ptyId) });
    container.querySelector<HTMLElement>('.code-send-btn')!.click();
    await settle();
    expect(calls).toEqual(expected);
    expect(toasts()).toEqual([]);
  });

  it('send to terminal without a workspace does nothing visible', async () => {
    // No terminal is passed, so the default lookup in the workspace stores runs; a send that finds
    // no shell there ends quietly.
    mount('```sh\nls\n```');
    container.querySelector<HTMLElement>('.code-send-btn')!.click();
    await settle();
    expect([calls, toasts()]).toEqual([[], []]);
  });
});

describe('the path menu', () => {
  it('closes on an Escape pressed before the page has had another turn', () => {
    const renderer = mount('see /etc/hosts');
    container.addEventListener('contextmenu', renderer.handleFilePathContextMenu);
    container.querySelector('[data-file-path]')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 }));
    expect(document.querySelectorAll('.file-path-context-menu')).toHaveLength(1);
    // There is no settle() before this key: the Escape listener is added during the contextmenu
    // event itself, while the outside-click listeners still wait for their timer.
    const key = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(key);
    expect(document.querySelectorAll('.file-path-context-menu')).toHaveLength(0);
    expect(key.defaultPrevented).toBe(true);
  });
});

describe('speakablePlainText', () => {
  // Code blocks, diagrams, formulas and thinking sections are not spoken, not even a thinking
  // section that is still open. A removed formula leaves the blanks on both its sides, hence two
  // in a row; raw tags are plain text in a reply and stay.
  it.each([
    ['**Done.** The file is *saved*.', 'Done. The file is saved.'],
    ['<details open><summary>🤔 Thinking</summary><blockquote>plan</blockquote></details>\nAnswer', 'Answer'],
    ['<details open><summary>🤔</summary><blockquote>still thinking', ''],
    ['Run this:\n\n```sh\nrm -rf /tmp/x\n```\n\nthen wait.', 'Run this:\nthen wait.'],
    ['Formula $x^2$ here', 'Formula  here'],
    ['Chart:\n\n```mermaid\ngraph TD\nA-->B\n```', 'Chart:'],
    ['<b>raw</b> tag', '<b>raw</b> tag'],
  ])('%j reads as %j', (markdown, spoken) => {
    expect(speakablePlainText(markdown)).toBe(spoken);
  });
});
