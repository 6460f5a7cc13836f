/*
 * Checks the reader of half-streamed arguments, the cards built from it, and the context and
 * "talk_to_user" texts. Card cases go through one helper that finds the tool's metadata among the
 * assistant-mode tools and passes the arguments on as text. The message texts depend on one shared
 * language variable, which hooks set before each test and clear afterwards. The last suite
 * switches to a language without texts and walks the tools of all listed sets, so a new tool there
 * without a readable card or label fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getAgentTools, getMetaByName } from '../catalog';
import { setConfigService } from '../../messages';
import { buildPreToolCallDisplay, buildTalkToUserDisplayContent, buildTalkToUserToolCallContent, toolLabel } from './display';
import { MAX_PARSE_ATTEMPTS, tryParsePartialJson } from './partial-json';
import { contextToolTitleKey, resolveContextAction } from './titles';
import { watchTools } from '../skills/watch/definitions';
import { todoTools } from '../skills/todo/definitions';
import { configTools } from '../skills/config/definitions';
import { skillCreatorTools } from '../skills/skill-creator/definitions';
import { personalityTools } from '../skills/personality/definitions';
import { emailTools } from '../skills/email/tool-definitions';
import { calendarTools } from '../skills/calendar/tool-definitions';
import { feishuTools } from '../skills/work-app/feishu/tools';
import { dingtalkTools } from '../skills/work-app/dingtalk/tools';
import { wecomTools } from '../skills/work-app/wecom/tools';
import { browserTools } from '../../browser/tool-definitions';
import { pptTools } from '../../../wings/documents/tools/ppt/ppt-tool';
import { wordTools } from '../../../wings/documents/tools/word/tool-definitions';
import { excelTools } from '../../../wings/documents/tools/excel/tool-definitions';
import { chartTools } from '../../../wings/documents/tools/chart/tool-definitions';
import { pdfTools } from '../../../wings/documents/tools/pdf/pdf-tools';

const tools = getAgentTools(undefined, { mode: 'assistant' });
const meta = (name: string) => getMetaByName(tools, name);
/**
 * A string goes through untouched so that a case can stop in the middle of the JSON; an object is
 * serialized and stands for finished arguments.
 */
const card = (name: string, args: unknown) => buildPreToolCallDisplay(name, typeof args === 'string' ? args : JSON.stringify(args), meta(name));

let language: string | undefined;
// The stub reads the variable at each lookup, so a hook can change the language without
// registering a new service.
setConfigService({ get: (key: string) => (key === 'language' ? language : undefined) });
beforeEach(() => (language = 'en-US'));
afterEach(() => (language = undefined));

describe('tryParsePartialJson', () => {
  // The expected values follow from the cut rules. '{"count": 12.' fails when closed as it is, so
  // the cut one character shorter gives 12. The long run of b's gives nothing because the usable
  // prefix, '{"a": 1', is less than half the text. 'a}' ends in a brace that belongs to the
  // string, so the whole-text parse fails and the scan closes the quote and the object.
  it.each([
    ['', undefined],
    ['[1, 2]', undefined],
    ['  {', {}],
    ['{"path": "/etc/ho', { path: '/etc/ho' }],
    ['{"a": {"b": [1, 2', { a: { b: [1, 2] } }],
    ['{"command": "echo \\"hi\\" && ls', { command: 'echo "hi" && ls' }],
    ['{"text": "caf\\u00', { text: 'caf' }],
    ['{"count": 12.', { count: 12 }],
    ['{"path": "/very/long/file/name.txt", "mo', { path: '/very/long/file/name.txt' }],
    ['{"path": "/very/long/file/name.txt",', { path: '/very/long/file/name.txt' }],
    ['{"a": 1, "bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', undefined],
    ['{\n "a": {\n  "k0long_key_n', { a: {} }],
    ['{"a": 1, "path": "/x"}  \n', { a: 1, path: '/x' }],
    ['{"text": "a}', { text: 'a}' }],
    ['{"a": {"b": 1}}}', { a: { b: 1 } }],
  ])('reads %j as %j', (text, expected) => {
    expect(tryParsePartialJson(text)).toEqual(expected);
  });

  it('falls back to the text before an unfinished escape or number', () => {
    // Closing the text after any part of the unicode escape is invalid JSON, so the result comes
    // from the cut just before its backslash.
    expect(tryParsePartialJson('{"path": "C:\\\\Users\\\\me\\\\docs", "text": "caf\\u00')).toEqual({ path: 'C:\\Users\\me\\docs', text: 'caf' });
    expect(tryParsePartialJson('{"path": "/tmp/a-long-name-here.txt", "count": 12.')).toEqual({ path: '/tmp/a-long-name-here.txt', count: 12 });
  });

  it('stays bounded on a long malformed text', () => {
    // The raw control character sits at index 23 and no JSON string may hold it, while the
    // shortest cut allowed is half of about 210,000 characters. Each candidate therefore contains
    // it and fails, which forces the reader through all its attempts. The text does not end in a
    // closing brace, so the separate whole-text parse does not add to the count.
    const text = `{"content": "${'x'.repeat(10)}\u0001${'y\\n'.repeat(70_000)}`;
    let parses = 0;
    const original = JSON.parse;
    // Counts the calls and still parses for real, so the reader behaves as usual.
    JSON.parse = ((...args: Parameters<typeof JSON.parse>) => {
      parses++;
      return original(...args);
    }) as typeof JSON.parse;
    try {
      expect(tryParsePartialJson(text)).toBeUndefined();
    } finally {
      // JSON.parse is shared by the whole process; it must be put back even when the expectation
      // above throws.
      JSON.parse = original;
    }
    expect(parses).toBeLessThanOrEqual(MAX_PARSE_ATTEMPTS);
  });
});

describe('buildPreToolCallDisplay', () => {
  // Some pairs sit on either side of a boundary: edit_file with 50 + 49 = 99 characters shows no
  // count, while 50 + 50 = 100 does. A command that has not arrived shows the pending text, and a
  // tool with neither metadata nor a label falls back to "Calling:" and its name.
  it.each([
    ['execute_command', '{"command": "ls -la', 'Executing: ls -la'],
    ['execute_command', '{"pane_id": "p1", ', 'Executing: generating…'],
    ['read_file', { path: '/a.txt', info_only: true }, 'Reading file (info only): /a.txt'],
    ['read_file', { path: '/a.txt' }, 'Reading file: /a.txt'],
    ['write_text_file', { path: '/a.txt', mode: 'insert' }, 'Creating file: /a.txt'],
    ['write_text_file', { path: '/a.txt', mode: 'insert', insert_at_line: 4 }, 'Inserting at line 4: /a.txt'],
    ['write_text_file', { path: '/a.txt', mode: 'replace_lines', start_line: 2, end_line: 5 }, 'Replacing lines 2-5: /a.txt'],
    ['write_text_file', { path: '/a.txt', mode: 'regex_replace', replace_all: false }, 'Regex replace (first): /a.txt'],
    ['write_text_file', { path: '/a.txt', mode: 'regex_replace' }, 'Regex replace (all): /a.txt'],
    ['write_text_file', { mode: 'append' }, 'Appending to file: generating…'],
    ['edit_file', { path: '/a', old_text: 'x'.repeat(50), new_text: 'y'.repeat(49) }, 'Edit file: /a'],
    ['edit_file', { path: '/a', old_text: 'x'.repeat(50), new_text: 'y'.repeat(50) }, 'Edit file: /a · 100 chars'],
    ['context', {}, 'Check context usage'],
    ['context', { summary: 'done so far' }, 'Compress context'],
    ['context', { action: 'drop' }, 'Check context usage'],
    ['file_search', { query: 'x' }, 'Search Files'],
    ['word_open', { path: '/a.docx' }, 'Open Word'],
    ['word_modify_paragraph', {}, 'Modify Word Paragraph'],
    ['plugin_only_tool', { query: 'x' }, 'Calling: plugin_only_tool'],
    ['talk_to_user', { message: 'hi' }, '📤 Send IM notification: hi'],
  ] as const)('shows %s with %j as %j', (name, args, expected) => {
    expect(card(name, args)).toBe(expected);
  });

  it('shows no card for dispatch_agents until its first task has begun', () => {
    // This text does parse, to an empty task list, so the missing card comes from the title and
    // not from the reader. The next text closes to one task with a partial description, which is
    // enough to count it.
    expect(card('dispatch_agents', '{"tasks": [')).toBeUndefined();
    expect(card('dispatch_agents', '{"tasks": [{"description": "check')).toBe('Sending 1 colleague(s)');
  });

  it('keeps the previous card while nothing parses', () => {
    expect(card('execute_command', '')).toBeUndefined();
  });
});

describe('context actions and talk_to_user texts', () => {
  // The "drop" case has a summary as well, to show that an explicit action is not overridden by
  // it. The number 42 is treated as no action at all.
  it.each([
    [{}, 'check'],
    [{ summary: 'so far' }, 'compress'],
    [{ action: '  Compress ' }, 'compress'],
    [{ action: 'drop', summary: 'x' }, 'drop'],
    [{ action: 42 }, 'check'],
  ])('resolves %j to %s', (args, action) => {
    expect(resolveContextAction(args)).toBe(action);
    expect(contextToolTitleKey(args)).toBe(action === 'compress' ? 'agent.compact_tool_step' : 'context_tool.check_step');
  });

  it('puts a title above the message', () => {
    expect(buildTalkToUserDisplayContent('ready', 'Bot')).toBe('Bot\n\nready');
    expect(buildTalkToUserDisplayContent('ready')).toBe('ready');
    // A message of the wrong type is shown as still pending, not converted to text.
    expect(buildTalkToUserToolCallContent({ message: 42 })).toBe('📤 Send IM notification: generating…');
  });
});

describe('the card and step text of every tool, under a language the product has no texts for', () => {
  // Ideographs, and also CJK punctuation and full-width forms, so a stray full-width colon in an
  // otherwise English text is caught.
  const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/u;
  // Runs after the file-level hook, so it replaces the en-US set there.
  beforeEach(() => (language = 'xx-YY'));

  /** Arguments a call could stream: each property of its schema given a plain value. */
  function argsOf(schema: unknown): Record<string, unknown> {
    const properties = ((schema as { properties?: Record<string, { type?: string; enum?: unknown[]; items?: unknown }> })?.properties ?? {});
    // An enum wins over the type, since a plain "x" might not be one of its values. Arrays get one
    // element and objects recurse: an array of integers becomes [1].
    const valueOf = (p: { type?: string; enum?: unknown[]; items?: unknown }): unknown =>
      p.enum?.length ? p.enum[0] : p.type === 'number' || p.type === 'integer' ? 1 : p.type === 'boolean' ? true : p.type === 'array' ? [p.items ? valueOf(p.items as never) : 'x'] : p.type === 'object' ? argsOf(p) : 'x';
    return Object.fromEntries(Object.entries(properties).map(([name, p]) => [name, valueOf(p)]));
  }

  const everyTool = [
    ...(['local', 'ssh', 'assistant'] as const).flatMap((mode) => getAgentTools(undefined, { mode })),
    ...[watchTools, todoTools, configTools, skillCreatorTools, personalityTools, emailTools, calendarTools, feishuTools, dingtalkTools, wecomTools, browserTools, pptTools, wordTools, excelTools, chartTools, pdfTools].flat(),
  ];
  // The three modes can offer the same tool; keying by name tests it once, with the last
  // definition listed.
  const byName = new Map(everyTool.map((tool) => [tool.function.name, tool]));

  // a tool that writes no call step of its own keeps the card its arguments ended on as its step
  it.each([...byName.keys()])('%s', (name) => {
    const tool = byName.get(name)!;
    const meta = getMetaByName([tool], name);
    // A lone brace parses to an empty object, so this is the card before any argument has arrived.
    const streaming = buildPreToolCallDisplay(name, '{', meta);
    const finished = buildPreToolCallDisplay(name, JSON.stringify(argsOf(tool.function.parameters)), meta);
    for (const shown of [streaming, finished]) {
      // No card is acceptable at this stage; the second argument prints the offending text on
      // failure.
      expect(shown === undefined || !CJK.test(shown), shown).toBe(true);
      // a name of its own, not the tool's
      expect(shown ?? '').not.toMatch(new RegExp(`(^|: )${name}$`));
    }
    // The loop lets undefined through, so this line is what demands a card once the arguments are
    // complete.
    expect(finished).toBeTruthy();
    // the name its result step shows when the tool writes none of its own
    const label = toolLabel(name);
    // toolLabel gives undefined when the lookup returns the key itself, so a tool without a label
    // entry fails here even if its card is fine.
    expect(label && !CJK.test(label), label).toBeTruthy();
  });
});
