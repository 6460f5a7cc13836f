/*
 * Checks how a request's size is split in characters among prompt sections, tools and
 * conversation, and also covers profile validation, step copies and error texts. Section tags
 * written into the system prompt are what the measuring later splits on, and they are not counted
 * themselves. Several tests change a message list in place and measure it again, so a size
 * remembered from an earlier call must not outlive the change.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, ToolSchema } from '../../shared/ai-types';
import { cloneStepForIpc, measureContextComposition, measurePromptSections, safeErrorText, validateProfileForRequest } from './composition';
import { stripPromptSectionMarkers, tagPromptSection } from './prompt-sections';

const tool = (name: string): ToolSchema => ({ type: 'function', function: { name, description: 'd', parameters: { type: 'object' } } });

describe('prompt section tags', () => {
  it('tags a section, leaves an empty one out, and strips tags with one line break only', () => {
    expect(tagPromptSection('rules', '')).toBe('');
    expect(tagPromptSection('rules', 'be kind')).toBe('<!--bv-ctx:rules-->\nbe kind');
    // One of the two line breaks goes with the tag, the other belongs to the text. An unknown
    // section name, as in the next check, leaves the tag in place.
    expect(stripPromptSectionMarkers('<!--bv-ctx:rules-->\n\nabc')).toBe('\nabc');
    expect(stripPromptSectionMarkers('<!--bv-ctx:other-->\nabc')).toBe('<!--bv-ctx:other-->\nabc');
    expect(stripPromptSectionMarkers(undefined)).toBeUndefined();
  });

  it('counts each section by the tag before it', () => {
    // Null means that there are no tags at all, which differs from tagged sections that are all
    // empty.
    expect(measurePromptSections('plain prompt')).toBeNull();
    expect(measurePromptSections('<!--bv-ctx:rules-->\nabc')).toEqual({ identity: 0, rules: 3, skills: 0, knowledge: 0, environment: 0 });
    expect(measurePromptSections('<!--bv-ctx:identity-->\nI am\n\n<!--bv-ctx:knowledge-->\nkb')).toMatchObject({ identity: 6, knowledge: 2 });
  });
});

describe('request composition', () => {
  // Text before the first tag counts as identity: "intro" and its line break make 6, which with
  // the 3 of rules gives 9. Parts of size zero are left out, so bare tags give an empty tree, and
  // untagged prompts are added up (4 + 2) without children.
  it.each<[string, ChatMessage[], ToolSchema[], unknown]>([
    ['nothing', [], [], { id: 'root', chars: 0, children: [] }],
    ['a tagged system prompt', [{ role: 'system', content: '<!--bv-ctx:rules-->\nabc' }], [], { id: 'root', chars: 3, children: [{ id: 'system', chars: 3, children: [{ id: 'rules', chars: 3 }] }] }],
    [
      'a lead-in before the first tag',
      [{ role: 'system', content: 'intro\n<!--bv-ctx:rules-->\nabc' }],
      [],
      { id: 'root', chars: 9, children: [{ id: 'system', chars: 9, children: [{ id: 'rules', chars: 3 }, { id: 'identity', chars: 6 }] }] },
    ],
    ['tags with nothing after them', [{ role: 'system', content: '<!--bv-ctx:rules-->\n<!--bv-ctx:skills-->' }], [], { id: 'root', chars: 0, children: [] }],
    ['two untagged system prompts', [{ role: 'system', content: 'abcd' }, { role: 'system', content: 'ef' }], [], { id: 'root', chars: 6, children: [{ id: 'system', chars: 6 }] }],
  ])('%s', (_label, messages, tools, expected) => {
    expect(measureContextComposition(messages, tools)).toEqual(expected);
  });

  it('splits tools into built-in and MCP, and the conversation into history, current message and images', () => {
    const builtin = tool('read_file');
    const mcp = tool('mcp_github_search');
    // The last message has the user role but is marked as injected, so it goes to history and
    // "second question" remains the current message. The image is counted apart from the older
    // message that carries it.
    const root = measureContextComposition(
      [
        { role: 'user', content: 'first', images: ['data:image/png;base64,AAAA'] },
        { role: 'assistant', content: 'ok', reasoning_content: 'hmm', tool_calls: [{ id: 'c', type: 'function', function: { name: 'ls', arguments: '{}' } }] },
        { role: 'user', content: 'second question' },
        { role: 'user', content: 'context is 90% full', _systemInjected: true },
      ],
      [builtin, mcp],
    );
    // History is 5 for "first", 9 for the assistant turn (content 2, reasoning 3, call name 2,
    // arguments 2) and 19 for the injected notice, 33 in all. With 15 for the current message and
    // 26 for the image data the total is 74.
    expect(root.children).toEqual([
      { id: 'tools', chars: JSON.stringify(builtin).length + JSON.stringify(mcp).length, children: [{ id: 'builtin', chars: JSON.stringify(builtin).length }, { id: 'mcp', chars: JSON.stringify(mcp).length }] },
      {
        id: 'messages',
        chars: 5 + (2 + 3 + 2 + 2) + 19 + 15 + 26,
        children: [
          { id: 'history', chars: 5 + 9 + 19 },
          { id: 'currentUser', chars: 15 },
          { id: 'images', chars: 26 },
        ],
      },
    ]);
  });

  it('measures a replaced tool definition anew, and a kept one the same', () => {
    // Both definitions share a name and differ in the description, so a size remembered by name
    // alone would be wrong.
    const tools = (description: string): ToolSchema[] => [{ type: 'function', function: { name: 'read_file', description, parameters: {} } }];
    const toolChars = (list: ToolSchema[]) => measureContextComposition([], list).children?.find((c) => c.id === 'tools')?.chars;
    const first = tools('short');
    expect(toolChars(first)).toBe(JSON.stringify(first[0]).length);
    const longer = tools('a much longer description');
    expect(toolChars(longer)).toBe(JSON.stringify(longer[0]).length);
    // Measuring the first list again shows that the longer definition has not replaced its size.
    expect(toolChars(first)).toBe(JSON.stringify(first[0]).length);
  });

  it('measures a message again when its text changed in place between turns', () => {
    const older: ChatMessage = { role: 'tool', content: '<!--bv-ctx:rules-->\nabc', tool_call_id: 'c' };
    const messages: ChatMessage[] = [older, { role: 'user', content: 'now' }];
    const history = () => measureContextComposition(messages, []).children?.[0]?.children?.find((c) => c.id === 'history')?.chars;
    // The tag and its line break are not counted in a tool message either, which leaves "abc".
    expect(history()).toBe(3);
    older.content = 'a much longer tool result';
    expect(history()).toBe(25);
    older.content = null;
    // With null content the history is empty, and an empty part is missing from the tree rather
    // than listed as 0.
    expect(history()).toBeUndefined();
  });

  it('measures a kept list the same as a fresh copy when its system prompt or an early message changes in place', () => {
    const system: ChatMessage = { role: 'system', content: '<!--bv-ctx:identity-->\nI am\n<!--bv-ctx:rules-->\nrules' };
    const early: ChatMessage = { role: 'user', content: 'first question' };
    const messages: ChatMessage[] = [system, early, { role: 'assistant', content: 'answer' }, { role: 'user', content: 'now' }];
    // The copy is a new array holding the same message objects, so a result remembered for the
    // kept list is compared with one measured for a list not seen before.
    const same = () => expect(measureContextComposition(messages, [])).toEqual(measureContextComposition([...messages], []));
    same();
    system.content = '<!--bv-ctx:identity-->\nI am someone else entirely';
    same();
    early.content = 'a longer first question';
    same();
    // A second system message in the middle shifts the later ones and changes the system total as
    // well.
    messages.splice(2, 0, { role: 'system', content: 'a second system message' });
    same();
    messages.push({ role: 'user', content: 'later', images: ['data:image/png;base64,AAAA'] });
    same();
    // Cutting the list to two leaves the first question as the last user message, where before it
    // was part of the history.
    messages.length = 2;
    same();
  });

  it('measures a kept list the same as a fresh copy after messages are cut out, replaced and added', () => {
    const tool = (content: string): ChatMessage => ({ role: 'tool', content, tool_call_id: 'c' });
    const messages: ChatMessage[] = [{ role: 'system', content: 'sys' }, tool('<!--bv-ctx:rules-->\nfirst'), tool('second!'), { role: 'user', content: 'now' }];
    const same = () => expect(measureContextComposition(messages, [])).toEqual(measureContextComposition([...messages], []));
    same();
    // Removes the tagged tool message, so those after it move up one place.
    messages.splice(1, 1);
    same();
    // The length stays the same here, so a check on length alone would miss the replacement.
    messages[1] = tool('a summary in its place');
    same();
    // The new user message takes over as the current one, and "now" becomes history.
    messages.push(tool('later'), { role: 'user', content: 'and now' });
    same();
  });
});

describe('profile validation', () => {
  const base = { id: 'p', name: 'p', apiKey: '', apiUrl: 'https://api.example.com/v1/chat/completions', model: 'gpt' };
  // Each row after the first spoils one field of a valid profile. Blanks count as missing, and a
  // bare path is not a full URL.
  it.each([
    [null, 'NO_PROFILE'],
    [{ ...base, apiUrl: '   ' }, 'MISSING_API_URL'],
    [{ ...base, apiUrl: '/v1/chat/completions' }, 'INVALID_API_URL'],
    [{ ...base, model: '  ' }, 'MISSING_MODEL'],
  ])('%o fails with %s', (profile, code) => {
    expect(validateProfileForRequest(profile)).toMatchObject({ ok: false, code });
  });

  it('passes a usable profile', () => {
    // The base profile has an empty apiKey, so this also shows that a key is not required.
    expect(validateProfileForRequest(base)).toEqual({ ok: true, profile: base });
  });
});

describe('safe copies for pages', () => {
  it('copies big integers as text and reduces self-referencing steps to their listed fields', () => {
    // JSON.stringify throws on a BigInt, so it has to become text; the function is dropped.
    expect(cloneStepForIpc({ id: 's', big: 12345678901234567890n, fn: () => 1 })).toEqual({ id: 's', big: '12345678901234567890' });
    const looping: Record<string, unknown> = { id: 's2', type: 'tool_call', content: 'x', extra: 1 };
    looping.self = looping;
    // The loop rules out a full copy, so extra is lost along with self.
    expect(cloneStepForIpc(looping)).toEqual({ id: 's2', type: 'tool_call', content: 'x' });
    const hopeless: Record<string, unknown> = { id: 's3' };
    hopeless.content = hopeless;
    // Here the loop sits in content, one of the listed fields, so the reduced copy fails too and
    // the result is null.
    expect(cloneStepForIpc(hopeless)).toBeNull();
  });

  it('cleans and cuts error texts', () => {
    // The default limit is 300 characters, and the dots come on top of it.
    expect(safeErrorText('a'.repeat(301))).toBe(`${'a'.repeat(300)}...`);
    // The two control characters become one space each, and the lone surrogate becomes the
    // replacement character.
    expect(safeErrorText('x\u0085y\u007f\uDC00')).toBe('x y \uFFFD');
    // The emoji takes two code units, so a cut at 10 keeps nine letters and half of the pair. That
    // half must be replaced, which works only if the repair covers the cut text.
    expect(safeErrorText(`${'a'.repeat(9)}😀`, 10)).toBe(`${'a'.repeat(9)}\uFFFD...`);
  });
});
