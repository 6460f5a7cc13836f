// @vitest-environment happy-dom
import { Terminal } from '@xterm/xterm';
import { describe, expect, it } from 'vitest';
import { createRendererLogger } from '../../common/page-logger';
import { TerminalScreenAnalyzer } from './screen-analyzer';
import { answerScreenRequests, type ScreenBridge } from './screen-responders';

/** The page bridge's screen family as the main process drives it: requests in, replies recorded. */
function screenChannel() {
  const listeners: Record<string, Array<(payload: unknown) => void>> = {};
  const replies: Array<[string, string, unknown]> = [];
  const on = (name: string) => (callback: (payload: never) => void) => {
    (listeners[name] ??= []).push(callback as (payload: unknown) => void);
    return () => (listeners[name] = listeners[name].filter((l) => l !== callback));
  };
  const bridge: ScreenBridge = {
    onRequestLastNLines: on('lines'),
    onRequestVisibleContent: on('visible'),
    onRequestScreenAnalysis: on('analysis'),
    responseLastNLines: (id, lines) => replies.push(['lines', id, lines]),
    responseVisibleContent: (id, lines) => replies.push(['visible', id, lines]),
    responseScreenAnalysis: (id, analysis) => replies.push(['analysis', id, analysis]),
  };
  const request = (name: string, payload: unknown) => (listeners[name] ?? []).forEach((l) => l(payload));
  return { bridge, replies, request };
}

async function analyzerShowing(text: string) {
  const terminal = new Terminal({ cols: 40, rows: 5, convertEol: true });
  await new Promise<void>((resolve) => terminal.write(text, resolve));
  return new TerminalScreenAnalyzer(terminal);
}

const log = createRendererLogger('Terminal');

describe('screen request responders', () => {
  it('answers only requests for its own channel, each under its id', async () => {
    const channel = screenChannel();
    const mine = await analyzerShowing('one\ntwo\nuser@host:~$ ');
    const other = await analyzerShowing('elsewhere');
    answerScreenRequests(channel.bridge, 'p1', () => mine, log);
    answerScreenRequests(channel.bridge, 'p2', () => other, log);
    channel.request('lines', { requestId: 'r1', ptyId: 'p1', lines: 2 });
    channel.request('lines', { requestId: 'r2', ptyId: 'p1', lines: 0 });
    channel.request('visible', { requestId: 'r3', ptyId: 'p2' });
    channel.request('lines', { requestId: 'r4', ptyId: 'nobody', lines: 5 });
    expect(channel.replies).toEqual([
      ['lines', 'r1', ['two', 'user@host:~$']],
      ['lines', 'r2', []],
      ['visible', 'r3', ['elsewhere', '', '', '', '']],
    ]);
  });

  it('sends the analysis with the visible lines of the same moment', async () => {
    const channel = screenChannel();
    const mine = await analyzerShowing('Password: ');
    answerScreenRequests(channel.bridge, 'p1', () => mine, log);
    channel.request('analysis', { requestId: 'analysis-1', ptyId: 'p1' });
    const [[, id, analysis]] = channel.replies as Array<[string, string, { input: { type: string }; visibleContent: string[] }]>;
    expect(id).toBe('analysis-1');
    expect(analysis.input.type).toBe('password');
    expect(analysis.visibleContent).toEqual(mine.getVisibleContent());
  });

  it('answers null at once when reading fails, and nothing once the view is gone or unsubscribed', async () => {
    const channel = screenChannel();
    const broken = await analyzerShowing('x');
    broken.getLastNLines = () => {
      throw new Error('buffer gone');
    };
    let live: TerminalScreenAnalyzer | null = broken;
    const stop = answerScreenRequests(channel.bridge, 'p1', () => live, log);
    channel.request('lines', { requestId: 'r1', ptyId: 'p1', lines: 3 });
    live = null;
    channel.request('visible', { requestId: 'r2', ptyId: 'p1' });
    live = broken;
    stop();
    channel.request('visible', { requestId: 'r3', ptyId: 'p1' });
    expect(channel.replies).toEqual([['lines', 'r1', null]]);
  });
});
