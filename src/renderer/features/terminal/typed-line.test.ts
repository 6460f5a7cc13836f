/*
 * Feeds the tracker one chunk at a time, as a terminal would deliver it, and checks which command
 * lines come out and what stays typed. The line carries over between chunks, so each case starts
 * with a new tracker. A second table checks which link schemes may be opened outside the
 * application.
 */
import { describe, expect, it } from 'vitest';
import { TypedLineTracker } from './typed-line';
import { isOpenableTerminalLink } from './terminal-links';

describe('typed-line tracking', () => {
  it.each([
    ['a typed command and Enter', ['l', 's', ' ', '-', 'l', '\r'], [[], [], [], [], [], ['ls -l']], ''],
    ['backspace and DEL edit the line', ['c', 'x', '\x7f', 'd', 'z', '\b', '\r'], [[], [], [], [], [], [], ['cd']], ''],
    ['Enter on an empty line reports nothing', ['\r'], [[]], ''],
    ['arrow keys and other escapes leave the line alone', ['p', '\x1b[A', '\x03', 'w', 'd'], [[], [], [], [], []], 'pwd'],
    ['a block with line ends reports each line', ['echo ', 'a\rcd /tmp\r\npwd\rls'], [[], ['echo a', 'cd /tmp', 'pwd']], 'ls'],
    ['a bracketed paste is not read as typing', ['\x1b[200~rm -rf x\r\x1b[201~'], [[]], ''],
    ['emoji are kept whole when erased', ['a', '😀', '\x7f'], [[], [], []], 'a'],
  ])('%s', (_name, inputs, reported, left) => {
    const tracker = new TypedLineTracker();
    // One feed call per input, so each row lists one result per chunk. An emoji is two code units
    // and takes the path for longer blocks; erasing works by code point and removes it whole.
    expect(inputs.map((data) => tracker.feed(data).lines)).toEqual(reported);
    expect(tracker.current).toBe(left);
  });

  it('marks a lone Enter for a highlight now and a block with line ends for one later', () => {
    const tracker = new TypedLineTracker();
    expect(tracker.feed('\r').highlight).toBe('now');
    // Three characters in one chunk count as a block, not as a lone Enter, hence "later".
    expect(tracker.feed('ls\r').highlight).toBe('later');
    expect(tracker.feed('x').highlight).toBeUndefined();
  });
});

describe('links found in terminal output', () => {
  // Web and mail addresses pass; script, file, data and application schemes are refused, as is
  // text that does not parse as a URL.
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://127.0.0.1:8080/', true],
    ['mailto:ops@example.com', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<b>x</b>', false],
    ['vscode://open', false],
    ['not a url', false],
  ])('%s leaves the application: %s', (uri, allowed) => {
    expect(isOpenableTerminalLink(uri)).toBe(allowed);
  });
});
