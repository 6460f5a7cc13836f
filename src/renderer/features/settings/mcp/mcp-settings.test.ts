// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppBridge } from '../../../../bridge/contracts';
import type { McpServerStatus, McpTestResult } from '../../../../shared/mcp-types';
import type { McpServerConfig } from '../../../../shared/settings-types';
import { useConfigStore } from '../../../common/config/config.store';
import { useConfirm } from '../../../common/confirm';
import { installPageBridge, removePageBridge } from '../../../common/testing/page-bridge';
import McpSettings from './McpSettings.vue';

// Mounts the real pane over a fake bridge and drives it through DOM events. Each test sets the
// fixtures below, mounts, acts, then reads the page text and the call log.
describe('McpSettings', () => {
  let pinia: Pinia;
  let wrapper: VueWrapper | undefined;
  // The fake's stored connectors. Its methods read this variable when called, so a test may assign
  // a new list after the bridge is installed, but must do so before the pane loads it.
  let servers: McpServerConfig[];
  let statuses: McpServerStatus[];
  // Calls in order as [kind, argument]. Add and update log the whole record; connect, disconnect,
  // delete and test log just the id.
  let calls: Array<[string, unknown]>;
  let testReply: McpTestResult;
  // Shares its state with the pane's own dialogs, which lets a test read and answer an alert; an
  // open one would carry over into the next test.
  const confirm = useConfirm();

  // Builds the fake service. The overrides are spread last, so a test can replace one method and
  // keep the rest.
  const mcp = (over: Record<string, unknown> = {}) =>
    ({
      // Cloned so that the pane cannot change the fixture by editing what it received, as a real
      // process boundary would also prevent.
      getServers: async () => structuredClone(servers),
      getServerStatuses: async () => structuredClone(statuses),
      getAllTools: async () => [],
      getAllResources: async () => [],
      getAllPrompts: async () => [],
      // The comma expression logs the call first and then changes the list; void makes the promise
      // resolve to undefined.
      addServer: async (s: McpServerConfig) => (calls.push(['add', s]), void servers.push(s)),
      updateServer: async (s: McpServerConfig) => (calls.push(['update', s]), void (servers = servers.map((x) => (x.id === s.id ? s : x)))),
      deleteServer: async (id: string) => (calls.push(['delete', id]), void (servers = servers.filter((x) => x.id !== id))),
      // Reports success but leaves statuses untouched, so a connector's displayed state changes
      // only if a test sets a status for it.
      connect: async (s: McpServerConfig) => (calls.push(['connect', s.id]), { success: true }),
      disconnect: async (id: string) => void calls.push(['disconnect', id]),
      testConnection: async (s: McpServerConfig) => (calls.push(['test', s.id]), testReply),
      suggestWhenToUse: async () => ({ success: true, whenToUse: 'Suggested note' }),
      // Subscribing returns a do-nothing unsubscribe function and no event is ever sent, so the
      // tests rely on calls and reloads alone.
      onConnected: () => () => undefined,
      onDisconnected: () => () => undefined,
      onError: () => () => undefined,
      ...over,
    }) as unknown as AppBridge['mcp'];

  beforeEach(() => {
    pinia = createPinia();
    servers = [];
    statuses = [];
    calls = [];
    // The counts are independent of the tools list, which holds one entry while toolCount says 3;
    // the result line is expected to show the counts.
    testReply = { success: true, toolCount: 3, resourceCount: 1, promptCount: 2, tools: [{ name: 'echo', description: 'Echoes' }] };
    installPageBridge({ mcp: mcp() });
  });
  afterEach(() => {
    // Unmounts while the bridge is still installed, so teardown code in the pane can still reach
    // it. The optional call covers a test that failed before mounting.
    wrapper?.unmount();
    wrapper = undefined;
    if (confirm.state.show) confirm.handleCancel();
    removePageBridge();
    document.body.innerHTML = '';
  });

  // Sets the language before mounting because the assertions compare English text, and flushes
  // promises so the first load has reached the page. Fixtures must be ready before this call.
  const mountPane = async () => {
    useConfigStore(pinia).language = 'en-US';
    wrapper = mount(McpSettings, { global: { plugins: [pinia] }, attachTo: document.body });
    await flushPromises();
    return wrapper;
  };
  // Searches the whole body rather than the wrapper, so it also finds dialogs rendered outside the
  // pane's root element.
  const q = <T extends Element = HTMLElement>(selector: string) => document.body.querySelector<T>(selector);
  const type = async (selector: string, text: string) => {
    const field = q<HTMLInputElement>(selector)!;
    field.value = text;
    // Assigning value from script fires no event, so without this the component would not learn of
    // the new text.
    field.dispatchEvent(new Event('input'));
    await flushPromises();
  };
  const click = async (selector: string) => {
    // A missing button throws here, which fails the test at the step that expected it.
    q<HTMLButtonElement>(selector)!.click();
    await flushPromises();
  };
  // Returns the logged arguments of one kind of call, in order: records or ids, depending on the
  // kind.
  const names = (kind: string) => calls.filter(([k]) => k === kind).map(([, v]) => v);

  it('a new enabled connector asks to confirm the suggested note, then is added and connected', async () => {
    await mountPane();
    await click('.mcp-add');
    await type('.mcp-form-name', 'everything');
    await type('.mcp-form-command', 'npx');
    await type('.mcp-form-args', '-y\nserver-everything');
    await click('.mcp-save');
    expect(q('.mcp-note-confirm')).not.toBeNull();
    expect(q<HTMLTextAreaElement>('.mcp-note-text')!.value).toBe('Suggested note');
    // A blank note must not count as accepted: the dialog shows an error, and the next lines can
    // still type into it.
    await type('.mcp-note-text', '   ');
    await click('.mcp-note-accept');
    expect(q('.mcp-note-error')!.textContent).toBe('Usage note cannot be empty');
    await type('.mcp-note-text', '  Use for echo tests  ');
    await click('.mcp-note-accept');
    // The pane chooses the new id, so the test takes it from the added record and checks that
    // connect received the same one.
    const [added] = names('add') as McpServerConfig[];
    expect(added).toMatchObject({ name: 'everything', enabled: true, command: 'npx', args: ['-y', 'server-everything'], whenToUse: 'Use for echo tests' });
    expect(names('connect')).toEqual([added!.id]);
    expect(q('.mcp-form')).toBeNull();
  });

  it('a new enabled connector with a note still confirms it; an edited one with a note does not; cancel stores nothing', async () => {
    await mountPane();
    await click('.mcp-add');
    await type('.mcp-form-name', 'n');
    await type('.mcp-form-note', 'typed');
    await click('.mcp-save');
    // The typed note is offered for confirmation in place of the suggestion, which the fake would
    // have given as "Suggested note".
    expect(q<HTMLTextAreaElement>('.mcp-note-text')!.value).toBe('typed');
    await click('.mcp-note-cancel');
    expect(calls.filter(([k]) => k === 'add')).toEqual([]);
    expect(q('.mcp-form')).not.toBeNull();

    servers = [{ id: 's1', name: 'old', transport: 'stdio', command: 'x', enabled: true, whenToUse: 'note', env: { TOKEN: '__bvt_secret_set__' } }];
    // The list changed after the first load, so the pane is mounted afresh to read it. Unmounting
    // first also keeps two copies from answering the same body-wide selectors.
    wrapper!.unmount();
    await mountPane();
    await click('[data-server="old"] .mcp-edit');
    expect(q<HTMLTextAreaElement>('.mcp-form-env')!.value).toBe('TOKEN=••••••••');
    await click('.mcp-save');
    expect(q('.mcp-note-confirm')).toBeNull();
    // The form displayed the mark, yet the update carries the marker again, so an untouched
    // credential is left as stored.
    expect(names('update')).toEqual([expect.objectContaining({ id: 's1', env: { TOKEN: '__bvt_secret_set__' }, whenToUse: 'note' })]);
  });

  it('an enabled connector that cannot connect and has no note is not saved', async () => {
    testReply = { success: false, error: 'spawn nope ENOENT' };
    await mountPane();
    await click('.mcp-add');
    await type('.mcp-form-name', 'broken');
    await type('.mcp-form-command', 'nope');
    await click('.mcp-save');
    // The fake would still suggest a note if asked, so the absent dialog shows that the failed
    // connection test stopped the save before that step.
    expect(q('.mcp-note-confirm')).toBeNull();
    expect(q('.mcp-form-result')!.textContent).toBe('spawn nope ENOENT');
    expect(names('add')).toEqual([]);
  });

  it('the test shows the counts, or the kind\'s text for a classified failure', async () => {
    await mountPane();
    await click('.mcp-add');
    await click('.mcp-test');
    expect(q('.mcp-form-result')!.textContent).toBe('Please enter connector name');
    await type('.mcp-form-name', 'x');
    await click('.mcp-test');
    expect(q('.mcp-form-result')!.textContent).toBe('Connected! Tools: 3, Resources: 1, Prompts: 2');
    // The connector is not saved yet, so its test runs under a temporary id: "test_" followed by
    // digits.
    expect(String(names('test')[0])).toMatch(/^test_\d+$/);
    testReply = { success: false, error: 'getaddrinfo ENOTFOUND', errorKind: 'dns' };
    await click('.mcp-test');
    expect(q('.mcp-form-result')!.className).toContain('mcp-result--error');
    // Only the raw error is ruled out, which leaves the exact translated wording free to change.
    expect(q('.mcp-form-result')!.textContent).not.toBe('getaddrinfo ENOTFOUND');
  });

  it('enabling a connector without a note whose connection fails alerts and leaves it disabled', async () => {
    servers = [{ id: 's1', name: 'off', transport: 'stdio', command: 'nope', enabled: false }];
    testReply = { success: false, error: 'spawn nope ENOENT' };
    await mountPane();
    const box = q<HTMLInputElement>('[data-server="off"] .mcp-toggle')!;
    // Setting checked from script fires no change event, so the state and the event are produced
    // separately, as a click would do together.
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    await flushPromises();
    expect(confirm.state.show).toBe(true);
    expect(confirm.state.options.title).toBe('Error');
    expect(confirm.state.options.message).toBe('spawn nope ENOENT');
    // The alert has to be answered before the pane's waiting handler can finish; the assertions
    // after the flush then see the final state.
    confirm.handleConfirm();
    await flushPromises();
    expect(names('update')).toEqual([]);
    // The test itself ticked the box, so false here means the pane reset the DOM element and did
    // not merely skip the update.
    expect(box.checked).toBe(false);
  });

  it('disabling disconnects; a failed connector shows its error and a retry; a connecting one counts toward the badge', async () => {
    servers = [
      { id: 'a', name: 'alpha', transport: 'stdio', command: 'a', enabled: true, whenToUse: 'n' },
      { id: 'b', name: 'beta', transport: 'http', url: 'https://b', enabled: true, whenToUse: 'n' },
    ];
    // Only alpha has a status. Beta is enabled without one, which makes it connecting.
    statuses = [{ id: 'a', name: 'alpha', connected: false, error: 'spawn a ENOENT', toolCount: 0, resourceCount: 0, promptCount: 0 }];
    const w = await mountPane();
    expect(w.find('[data-server="alpha"] .mcp-error').text()).toBe('spawn a ENOENT');
    expect(w.find('[data-server="alpha"] .mcp-retry').exists()).toBe(true);
    expect(w.find('[data-server="beta"] .mcp-connecting').text()).toBe('Connecting...');
    // Failures take precedence in the badge: one failed and one connecting connector give "1
    // failed", and the connecting one is not in that number.
    expect(w.find('.mcp-health').text()).toBe('1 failed');
    await w.find('[data-server="alpha"] .mcp-retry').trigger('click');
    await flushPromises();
    expect(names('connect')).toEqual(['a']);
    // The event is sent without changing the box.
    await w.find('[data-server="beta"] .mcp-toggle').trigger('change');
    await flushPromises();
    expect(names('update')).toEqual([expect.objectContaining({ id: 'b', enabled: false })]);
    expect(names('disconnect')).toEqual(['b']);
  });

  it.each([
    ['null', 'JSON parse failed: no servers found'],
    ['42', 'JSON parse failed: no servers found'],
    ['{}', 'JSON parse failed: empty mcpServers'],
    ['{"mcpServers":{}}', 'JSON parse failed: empty mcpServers'],
  ])('importing %s shows %j and adds nothing', async (text, message) => {
    await mountPane();
    await click('.mcp-import-open');
    await type('.mcp-import-text', text);
    await click('.mcp-import-run');
    // The part after the prefix is the error parseImport returns for the same text.
    expect(q('.mcp-import-result')!.textContent).toBe(message);
    expect(names('add')).toEqual([]);
  });

  it('an import stores every connector disabled, connects none, and lists what each would run', async () => {
    await mountPane();
    await click('.mcp-import-open');
    await type('.mcp-import-text', JSON.stringify({ mcpServers: { e: { command: 'npx', args: ['-y', 'pkg'], whenToUse: 'note' }, r: { type: 'streamableHttp', url: 'https://r' } } }));
    await click('.mcp-import-run');
    expect((names('add') as McpServerConfig[]).map((s) => [s.name, s.enabled, s.transport])).toEqual([
      ['e', false, 'stdio'],
      ['r', false, 'http'],
    ]);
    // The first entry brings its own note, and still it is neither enabled nor connected.
    expect(names('connect')).toEqual([]);
    // A stdio connector lists its command and arguments joined by spaces; an http one lists its
    // URL.
    expect([...document.body.querySelectorAll('.mcp-import-line')].map((x) => x.textContent)).toEqual(['e: npx -y pkg', 'r: https://r']);
  });

  it('Escape closes the note confirmation first, then the form, and leaves the key alone with none open', async () => {
    await mountPane();
    await click('.mcp-add');
    await type('.mcp-form-name', 'n');
    await click('.mcp-save');
    const escape = () => {
      // It must be cancelable, or preventDefault would have no effect and the returned flag would
      // always be false; bubbling lets listeners above the body receive it.
      const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // One key press closes one layer: the form must survive the first press and close on the
    // second.
    expect(escape()).toBe(true);
    await flushPromises();
    expect(q('.mcp-note-confirm')).toBeNull();
    expect(q('.mcp-form')).not.toBeNull();
    expect(escape()).toBe(true);
    await flushPromises();
    expect(q('.mcp-form')).toBeNull();
    // With nothing open the key is not consumed, so other handlers can still act on it.
    expect(escape()).toBe(false);
  });

  it('a build without the MCP service shows the not-in-this-build notice', async () => {
    // Replaces the bridge from the setup step before mounting, so the first load is the call that
    // rejects.
    installPageBridge({ mcp: mcp({ getServers: async () => Promise.reject(new Error('No handler registered for mcp:getServers')) }) });
    const w = await mountPane();
    expect(w.find('[data-testid="settings-pane-unavailable"]').exists()).toBe(true);
    expect(w.find('.mcp-add').exists()).toBe(false);
  });
});
