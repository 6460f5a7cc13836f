// @vitest-environment happy-dom
import './testing/happy-dom-names';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { installScriptedBridge, removeScriptedBridge, type ScriptedBridge } from '../stores/terminal/scripted-bridge';
import { useTerminalStore } from '../stores/terminal';
import { registerWorkbench, resetWorkbenchRegistry } from '../stores/terminal/workbench-registry';
import { useMarkdownRenderer } from './index';

let bridge: ScriptedBridge;
let restoreRegistry: () => void;

// Each test gets a new Pinia, a new scripted bridge and a reset registry, so tabs and recorded
// calls do not carry over.
beforeEach(() => {
  setActivePinia(createPinia());
  bridge = installScriptedBridge();
  restoreRegistry = resetWorkbenchRegistry();
  // Has to follow the reset, so that the three kinds are in the registry the test works with.
  for (const kind of ['local', 'ssh', 'assistant']) registerWorkbench({ kind, availableInSteam: false });
});

afterEach(() => {
  restoreRegistry();
  removeScriptedBridge();
});

// Goes the whole way from Markdown to shell: render a fenced block, click its send button, then
// read what reached the bridge.
it('sends a code block to the active tab of the workspace store, which writes it to its shell', async () => {
  const store = useTerminalStore();
  await store.createTab('local');
  const renderer = useMarkdownRenderer();
  const container = document.createElement('div');
  container.innerHTML = renderer.renderMarkdown('```bash\necho "sent from a reply"\n```');
  // The listener sits on the container, as the click bubbles up from the button; this works
  // without attaching the container to the document.
  container.addEventListener('click', renderer.handleCodeBlockClick);
  container.querySelector<HTMLElement>('.code-send-btn')!.click();
  // Polls because the write may come after `click()` has returned. Comparing the whole list also
  // fails on a second write. The closing newline is what makes the shell run the command.
  await expect.poll(() => bridge.callsOf('pty.write')).toEqual([['pty-1', 'echo "sent from a reply"\n']]);
});
