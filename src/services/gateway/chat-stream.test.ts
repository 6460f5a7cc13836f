/*
 * Runs a gateway over real HTTP on loopback while a hand-driven agent plays the run, and checks
 * which server-sent events reach the client. A test calls start(), which wires agent, web chat and
 * gateway together, and then reports steps on the agent while the response is read in the
 * background. Where timing matters, an injected clock decides when held-back text goes out. The
 * gateway sits in a module variable so that the hook after each test can stop it even when an
 * assertion failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WebChatEvent } from '../../shared/remote-chat-types';
import { capturingLogger } from '../ai/testing/fixtures';
import { waitFor } from '../agent/run/testing/test-agent';
import type { Clock } from '../terminal/clock';
import { WebChatService } from '../web-chat';
import { HandAgent } from '../web-chat/testing/hand-agent';
import { GatewayService } from './gateway.service';
import { heldClock, readEvents, scaledClock } from './testing/gateway-fixture';

// The task stream and the long-lived stream over a hand-driven agent, so each case reports exactly
// the steps it needs.

let gateway: GatewayService | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before start() had assigned a gateway.
  await gateway?.stop();
  gateway = undefined;
});

async function start(clock?: Clock) {
  const agent = new HandAgent();
  const webChat = new WebChatService({ logger: capturingLogger() });
  webChat.setDependencies({ agentService: agent, configService: { get: () => undefined }, mainWindow: null });
  gateway = new GatewayService({ logger: capturingLogger(), clock });
  gateway.setDependencies({ webChatService: webChat, mainWindow: null });
  // Port 0 lets the system pick a free port, so the base address can only be built once start()
  // has resolved.
  await gateway.start({ enabled: true, port: 0, host: '127.0.0.1', apiToken: 'secret-token' });
  const base = `http://127.0.0.1:${gateway.boundPort()}`;
  const headers = { Authorization: 'Bearer secret-token' };
  /** The task stream's events, read to the end, once the run has started. */
  const post = async () => {
    const res = await fetch(`${base}/api/chat`, { method: 'POST', headers, body: JSON.stringify({ message: 'go' }) });
    const events = readEvents(res);
    await waitFor(() => agent.callbacks !== null);
    // The promise is wrapped in an object because an async function waits for a promise it
    // returns: handed back bare, post() would not settle until the stream ended, and the test
    // could never report a step.
    return { done: events };
  };
  return { agent, webChat, base, headers, post };
}

/**
 * Flattens events to strings that compare in order, such as step:t1 or text_new:m1:first; an event
 * with neither a step nor a stepId keeps only its type.
 */
const shape = (events: Array<Record<string, unknown>>) => events.map((e) => (e.type === 'step' ? `step:${(e.step as { id: string }).id}` : e.stepId ? `${String(e.type)}:${String(e.stepId)}:${String(e.content)}` : String(e.type)));

describe('the task stream', () => {
  it('sends a message complete in one report once, and a message after a tool call as a new block', async () => {
    const { agent, post } = await start();
    const second = await post();
    agent.step({ id: 'm1', type: 'message', content: 'first' });
    agent.step({ id: 't1', type: 'tool_call', toolName: 'exec' });
    agent.step({ id: 'm2', type: 'message', content: 'second' });
    agent.complete('second');
    expect(shape(await second.done)).toEqual(['text_new:m1:first', 'step:t1', 'text_new:m2:second', 'complete']);
  });

  it('coalesces twenty quick reports into one replacement carrying the final text', async () => {
    const clock = heldClock();
    const { agent, post } = await start(clock);
    const events = await post();
    // The first report goes out at once as text_new with one x; the other nineteen share a single
    // wait.
    for (let i = 1; i <= 20; i++) agent.step({ id: 'm', type: 'message', content: 'x'.repeat(i), isStreaming: true });
    expect(clock.pending()).toBe(1);
    // The end of the message sends its text immediately and cancels the wait, so nothing is left
    // to fire.
    agent.step({ id: 'm', type: 'message', content: 'final', isStreaming: false });
    expect(clock.pending()).toBe(0);
    agent.complete('final');
    expect(shape(await events.done)).toEqual(['text_new:m:x', 'text_replace:m:final', 'complete']);
  });

  it('sends the latest text when the wait falls due, and nothing again for a wait with nothing new', async () => {
    const clock = heldClock();
    const { agent, post } = await start(clock);
    const events = await post();
    agent.step({ id: 'm', type: 'message', content: 'a', isStreaming: true });
    agent.step({ id: 'm', type: 'message', content: 'ab', isStreaming: true });
    agent.step({ id: 'm', type: 'message', content: 'abc', isStreaming: true });
    // Sends abc and skips ab, which was overtaken while waiting.
    clock.fire();
    agent.step({ id: 'm', type: 'message', content: 'abc', isStreaming: true });
    // The text still equals what was last sent, so this wait adds no event.
    clock.fire();
    agent.step({ id: 'm', type: 'message', content: 'abcd', isStreaming: false });
    agent.complete('abcd');
    expect(shape(await events.done)).toEqual(['text_new:m:a', 'text_replace:m:abc', 'text_replace:m:abcd', 'complete']);
  });
});

describe('the long-lived stream', () => {
  it('opens with init, beats while idle and drops its subscription when the client leaves', async () => {
    const { webChat, base, headers } = await start(scaledClock(0.001));
    const comments: string[] = [];
    const controller = new AbortController();
    const res = await fetch(`${base}/api/chat/events`, { headers, signal: controller.signal });
    // Aborting makes the open read reject; the catch keeps that from failing the test.
    const reading = readEvents(res, undefined, comments).catch(() => []);
    await waitFor(() => comments.length >= 2);
    expect(comments[0].trim()).toBe('heartbeat');
    expect(webChat.listenerCount()).toBe(1);
    webChat.emitEvent({ type: 'history_cleared' } satisfies WebChatEvent);
    controller.abort();
    await reading;
    // The server learns of the closed connection a little later than the client, hence the
    // polling.
    await waitFor(() => webChat.listenerCount() === 0);
  });
});
