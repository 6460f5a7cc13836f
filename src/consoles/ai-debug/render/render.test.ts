// @vitest-environment happy-dom
import '../../../renderer/features/markdown/testing/happy-dom-names';
import { describe, expect, it } from 'vitest';
import { EventBus } from '../model/event-bus';
import { LogEntry } from '../model/log-entry';
import { LogStore } from '../model/log-store';
import { formatJson } from './json-view';
import { LogRenderer, _renderToolCalls } from './log-renderer';
import { MarkdownRenderer, cleanMarkdown, escapeHtml, simpleRender } from './markdown';
import { renderMessages, splitMessages, type SentMessage } from './messages-view';

/**
 * Default content is the role plus " text", so m('tool') carries 'tool text'. The extra fields are
 * spread last and would therefore win over role and content.
 */
const m = (role: string, content = `${role} text`, extra: Partial<SentMessage> = {}): SentMessage => ({ role, content, ...extra });
const roles = (list: SentMessage[]) => list.map((x) => x.role);

describe('a request\'s messages', () => {
  // Columns after the messages are the expected history roles, the number of tool results and
  // whether a current input exists. In the first row the system message is taken out, the two
  // trailing tools become results, and user plus assistant stay as history. In the second the
  // closing user message is lifted out as input. Without an assistant, the third row expects all
  // three parts to be empty.
  it.each([
    ['system, user, assistant with tool calls, tool, tool', [m('system'), m('user'), m('assistant', '', { tool_calls: [{ function: { name: 'run' } }] }), m('tool'), m('tool')], ['user', 'assistant'], 2, false],
    ['system, user, assistant, user', [m('system'), m('user', 'first'), m('assistant'), m('user', 'last')], ['user', 'assistant'], 0, true],
    ['a tool message last and no assistant', [m('system'), m('user'), m('tool')], [], 0, false],
    ['no user message, not ending on a tool', [m('system'), m('assistant'), m('assistant')], ['assistant', 'assistant'], 0, false],
  ])('%s', (_shape, messages, history, toolResults, hasInput) => {
    const split = splitMessages(messages);
    expect([split.system?.role, roles(split.history), split.toolResults.length, split.currentInput !== undefined]).toEqual(['system', history, toolResults, hasInput]);
    // Both user messages in that case have the same role, so only the content proves that the
    // later one was taken.
    if (hasInput) expect(split.currentInput?.content).toBe('last');
  });

  // These rows pin the limit from both sides: 300 characters stay open and 301 collapse, while the
  // section shows the exact length either way.
  it.each([
    [300, false],
    [301, true],
  ])('a system prompt of %i characters starts collapsed: %s', (length, collapsed) => {
    const view = renderMessages([m('system', 'x'.repeat(length)), m('user')])!;
    expect(view.querySelector('.system-section')!.classList.contains('collapsed')).toBe(collapsed);
    expect(view.querySelector('.system-section .muted')!.textContent).toBe(`${length} 字符`);
  });

  // Two lengths are at work. The preview holds the first 120 characters in both rows, but the row
  // counts as long, and the preview gains its dots, only from 151 characters on.
  it.each([
    [150, false, 'x'.repeat(120)],
    [151, true, `${'x'.repeat(120)}...`],
  ])('a history message of %i characters is expandable: %s', (length, long, preview) => {
    // The closing 'now' message becomes the current input, which leaves the message under test as
    // the first history row.
    const view = renderMessages([m('user', 'x'.repeat(length)), m('assistant', 'ok'), m('user', 'now')])!;
    const row = view.querySelector('.history-row')!;
    expect([row.classList.contains('long'), row.querySelector('.preview')!.textContent]).toEqual([long, preview]);
  });

  // The collapse limit here is 200, separate from the preview's 150 characters: a result of 201
  // collapses and previews 150 of them plus dots.
  it.each([
    [200, false],
    [201, true],
  ])('a tool result of %i characters starts collapsed: %s', (length, collapsed) => {
    const text = 'y'.repeat(length);
    // The tool message has to come last and follow an assistant, or it would not be listed as a
    // result of this turn.
    const view = renderMessages([m('user'), m('assistant'), m('tool', text)])!;
    const item = view.querySelector('.tool-result-item')!;
    expect(item.classList.contains('collapsed')).toBe(collapsed);
    if (collapsed) expect(item.querySelector('.tool-result-preview')!.textContent).toBe(`▶ ${'y'.repeat(150)}...`);
    // The full text is expected in the DOM in both states, so a collapsed item still holds
    // everything it shows when opened.
    expect(item.querySelector('.whole')!.textContent).toBe(text);
  });

  it('counts the history by role and shows a tool-call-only assistant message as its tools', () => {
    // A user message follows the tool here, so the tool counts as history instead of a result of
    // this turn. The second tool call is an empty object, which must read as 'unknown' instead of
    // failing.
    const view = renderMessages([m('user'), m('assistant', '', { tool_calls: [{ function: { name: 'ls' } }, {}] }), m('tool'), m('user', 'again')])!;
    expect([...view.querySelectorAll('.history-section .count')].map((c) => c.textContent)).toEqual([' 1 user', ' 1 assistant', ' 1 tool']);
    const assistant = view.querySelectorAll('.history-row')[1];
    // textContent joins the role, the tool names and the marker without separators, hence the
    // run-together string.
    expect(assistant.textContent).toBe('ASSISTANT🔧 ls, unknown[工具调用]');
  });
});

describe('tool calls, JSON and Markdown', () => {
  it('shows broken JSON arguments as written and good ones indented', () => {
    // The first arguments lack their closing brace, so they cannot be parsed and must appear
    // unchanged. The second are a JSON string, the third already an object without a tool name;
    // both come out with two-space indentation.
    const block = _renderToolCalls([{ name: 'a', arguments: '{"x": 1' }, { name: 'b', arguments: '{"x":1}' }, { arguments: { y: 2 } }])!;
    expect([...block.querySelectorAll('.tool-call-args')].map((p) => p.textContent)).toEqual(['{"x": 1', '{\n  "x": 1\n}', '{\n  "y": 2\n}']);
    expect(block.querySelector('.tool-calls-title')!.textContent).toBe('🔧 工具调用 (3)');
    // An empty list yields null instead of a block titled with a zero count.
    expect(_renderToolCalls([])).toBeNull();
  });

  it('escapes the texts of the JSON viewer and lays records out by depth', () => {
    // Markup sits in a key as well as in a value, so both paths need escaping. The undefined entry
    // must be printed, where JSON.stringify would drop it.
    const html = formatJson({ '<k>': ['<b>&', 1, true, null], e: {}, u: undefined });
    expect(html).not.toContain('<b>');
    const box = document.createElement('pre');
    box.innerHTML = html;
    // Parsing the HTML turns the entities back into characters, so this compares the layout a
    // reader sees, while the check above looks at the raw markup.
    expect(box.textContent).toBe('{\n  "<k>": [\n    "<b>&",\n    1,\n    true,\n    null\n  ],\n  "e": {},\n  "u": undefined\n}');
  });

  it('the fallback renderer drops a fence\'s language word and escapes the rest', () => {
    // Besides the dropped word 'ts', the line break before the closing fence is expected to come
    // out as a space.
    expect(simpleRender('```ts\nconst a = 1 < 2;\n```')).toBe('<p><pre><code>const a = 1 &lt; 2; </code></pre></p>');
    // A single line break joins blocks within one paragraph and a blank line starts the next;
    // neighbouring dashes share one list.
    expect(simpleRender('# T\n- a\n- b\n\n**x**')).toBe('<p><h1>T</h1> <ul><li>a</li><li>b</li></ul></p><p><strong>x</strong></p>');
    expect(escapeHtml('')).toBe('');
    // The ampersands of the new entities must not be escaped again, which would give '&amp;lt;'
    // for '<'.
    expect(escapeHtml('&<>"')).toBe('&amp;&lt;&gt;&quot;');
  });

  it('cleans blank lines at both ends and collapses runs of them', () => {
    // The two spaces before 'indented' must survive, so a plain trim of the whole text would not
    // do; the four line breaks in the middle shrink to two.
    expect(cleanMarkdown('\n \n  indented\n\n\n\nnext\n  \n ')).toBe('  indented\n\nnext');
  });

  // Event-handler attributes are checked in Chromium: happy-dom keeps them through the sanitiser.
  it('renders GitHub tables and strike-through, drops script elements and script links, keeps a disclosure box', () => {
    const md = new MarkdownRenderer();
    const html = md.render('| a | b |\n|---|---|\n| 1 | 2 |\n\n~~old~~ <script>alert(1)</script><img src="x" onerror="alert(1)"> [go](javascript:alert(1))\n\n<details><summary>More</summary>inside</details>');
    const box = document.createElement('div');
    box.innerHTML = html;
    // Two td cells are expected because the header row uses th, and the strike-through arrives as
    // an s element.
    expect([box.querySelectorAll('table td').length, box.querySelector('s')?.textContent, box.querySelector('details summary')?.textContent]).toEqual([2, 'old', 'More']);
    expect([box.querySelector('script'), box.querySelector('a[href^="javascript"]')]).toEqual([null, null]);
    // toggle returns the new state, and a fresh renderer starts switched on. Once off, render
    // leaves the Markdown marks alone but still escapes HTML.
    expect(md.toggle()).toBe(false);
    expect(md.render('**a** <b>')).toBe('**a** &lt;b&gt;');
  });

  it('falls back to its own renderer when the shipped one fails', () => {
    const md = new MarkdownRenderer(() => {
      throw new Error('broken');
    });
    // console.error is muted while the failure is provoked, and the finally block restores it even
    // if the expectation throws, so later tests keep their error output.
    const error = console.error;
    console.error = () => {};
    try {
      expect(md.render('## Title **b**')).toContain('<h2>Title <strong>b</strong></h2>');
    } finally {
      console.error = error;
    }
  });
});

describe('the list', () => {
  // Builds a fresh bus, store and list for each call, so cards and listeners of one test cannot
  // reach another. The list is never attached to the document; the tests query it directly.
  function setup() {
    const bus = new EventBus();
    const store = new LogStore(bus);
    const list = document.createElement('div');
    const tabs: string[][] = [];
    const renderer = new LogRenderer(bus, store, list, new MarkdownRenderer(), { switchTab: (g, t) => tabs.push([g, t]), copyRaw: () => {} });
    return { bus, store, list, renderer, tabs };
  }
  const entry = (id: string, type: string, data: Record<string, unknown> = {}) => new LogEntry({ id, type, timestamp: 0, requestId: 'r', data });

  it('shows the waiting state for no entries and the no-match state with the query', () => {
    const { renderer, list } = setup();
    renderer.render([]);
    // The Chinese wording is expected because no test here switches the locale, and the text table
    // starts in Chinese.
    expect(list.querySelector('.empty-title')!.textContent).toBe('等待 AI 请求...');
    renderer.renderEmpty('abc');
    expect(list.querySelector('.empty-text')!.textContent).toBe('没有找到包含 "abc" 的日志');
    // Appending to an empty list must also remove the placeholder, or it would stay beside the
    // first card.
    renderer.appendLog(entry('a', 'tool_call'));
    expect([list.querySelector('.empty-state'), list.querySelectorAll('.log-card').length]).toEqual([null, 1]);
  });

  it('updates one card\'s summary, and its detail only while expanded; a copy click does not expand it', () => {
    const { renderer, list, store, bus } = setup();
    const streaming = entry('s', 'response_streaming', { content: 'a', chunkCount: 1 });
    store.logs.push(streaming);
    renderer.render([streaming]);
    const card = list.querySelector<HTMLElement>('.log-card')!;
    const copied: unknown[] = [];
    bus.on('entry:copy', (e) => copied.push(e));
    card.querySelector<HTMLElement>('.copy-btn')!.click();
    // The copy button sits on a collapsed card, so its click must reach the bus with the entry and
    // still leave the card closed.
    expect([card.classList.contains('collapsed'), copied]).toEqual([true, [streaming]]);

    streaming.data.content = 'ab';
    streaming.data.chunkCount = 2;
    renderer.updateLog(streaming);
    // The entry was changed in place while the card is collapsed: the summary already says 2
    // chunks, the detail still 1.
    expect([card.querySelector('.summary')!.textContent, card.querySelector('.muted')!.textContent]).toEqual(['ab (2 chunks)', '已接收 1 个 chunks']);
    card.querySelector<HTMLElement>('.card-header')!.click();
    // With the card expanded, the same call now refreshes the detail too.
    renderer.updateLog(streaming);
    expect(card.querySelector('.muted')!.textContent).toBe('已接收 2 个 chunks');
    card.querySelector<HTMLElement>('[data-tab="raw"]')!.click();
    renderer.removeLog(streaming);
    expect(list.querySelectorAll('.log-card').length).toBe(0);
  });

  // A chunk count of 0 drops the chunk part from the line, and a missing finish reason reads
  // 'unknown'.
  it.each([
    [{ finishReason: 'stop', chunkCount: 0, streamDuration: 0 }, '完成原因: stop'],
    [{ chunkCount: 3, streamDuration: 120 }, '完成原因: unknown | 3 chunks (120ms)'],
  ])('a done card\'s line for %j reads %s', (data, line) => {
    const { renderer, list } = setup();
    renderer.render([entry('d', 'response_done', data)]);
    expect(list.querySelector('.tab-panel .muted')!.textContent).toBe(line);
  });
});
