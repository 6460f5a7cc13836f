// @vitest-environment happy-dom
import './testing/happy-dom-names';
import { expect, it } from 'vitest';
import { useStoreTestBed } from '../workspace/testing/store-test-bed';
import { useTabsStore } from '../workspace';
import { useMarkdownRenderer } from './index';

/**
 * Follows a code block from Markdown to the shell: the rendered fence carries a send button, the
 * container's click listener handles its click, and the text arrives at the bridge as a
 * `pty.write` call.
 */
const bridge = useStoreTestBed(['local', 'ssh', 'assistant']);

it('sends a code block to the active tab of the workspace store, which writes it to its shell', async () => {
  const store = useTabsStore();
  await store.createTab('local');
  const renderer = useMarkdownRenderer();
  const container = document.createElement('div');
  container.innerHTML = renderer.renderMarkdown('```bash\necho "sent from a reply"\n```');
  container.addEventListener('click', renderer.handleCodeBlockClick);
  container.querySelector<HTMLElement>('.code-send-btn')!.click();
  // Polled, because the click returns before the write is known to have happened.
  await expect.poll(() => bridge.callsOf('pty.write')).toEqual([['pty-1', 'echo "sent from a reply"\n']]);
});
