/*
 * Starts a complete gateway for a test and supplies the helpers that drive and observe it.
 * `startGateway` gives the web chat its dependencies when a model server is passed, starts the
 * gateway, then returns the base URL and bearer header that requests need. The web chat and the
 * gateway share one recording window, so what either sends there lands in the same `sent` list.
 * Streamed replies are read with `readEvents`, and the clock factories let a test choose how time
 * and timers behave.
 */
import { createParser } from 'eventsource-parser';
import type { ModelServer } from '../../../../test/support/model-server';
import { makeTempDir } from '../../../../test/support/temp-dir';
import { DEFAULT_COMMAND_RISK_POLICY } from '../../../shared/config-defaults';
import { capturingLogger, profile, quickClient } from '../../ai/testing/fixtures';
import { AgentService } from '../../agent/agent.service';
import { testAgentServiceDeps, testTerminalState } from '../../agent/testing/service-deps';
import { VisionAwareSettings } from '../../agent/run/testing/test-agent';
import type { Clock } from '../../terminal/clock';
import { WebChatService } from '../../web-chat';
import { GatewayService, type GatewayServiceOptions } from '../gateway.service';

// A gateway on 127.0.0.1 and a free port, over the real web chat and agent services against the
// loopback model server, with a main window that records what it was sent.

class AssistantSettings extends VisionAwareSettings {
  /**
   * A fresh copy per call, so a caller that changes a field does not alter the shared default.
   */
  getCommandRiskPolicy() {
    return { ...DEFAULT_COMMAND_RISK_POLICY };
  }
  getAiRules(): string {
    return '';
  }
}

/** Real timers, with waits of `scale` times their length. */
export const scaledClock = (scale: number): Clock => ({
  now: () => Date.now(),
  // With a scale of 0.01 a wait of 5000 ms takes 50 ms, while `now` still reports unscaled time.
  setTimeout: (fn, ms) => setTimeout(fn, ms * scale),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

/** Real time, with timers that wait until the test fires them: what a timer coalesces then does not depend on the machine's speed. */
export function heldClock(): Clock & { pending(): number; fire(): void } {
  // Each timer is its own object, so one function scheduled twice counts as two, and that object
  // is the handle `clearTimeout` removes by identity.
  const timers = new Set<{ fn: () => void }>();
  return {
    now: () => Date.now(),
    setTimeout: (fn) => {
      const timer = { fn };
      timers.add(timer);
      return timer;
    },
    clearTimeout: (handle) => void timers.delete(handle as { fn: () => void }),
    pending: () => timers.size,
    fire: () => {
      // The batch is copied and the set emptied before the first callback runs, so a timer that a
      // callback sets stays pending until the next `fire`.
      const due = [...timers];
      timers.clear();
      for (const timer of due) timer.fn();
    },
  };
}

export interface RecordingWindow {
  sent: Array<{ channel: string; payload: unknown }>;
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

export function recordingWindow(): RecordingWindow {
  const sent: RecordingWindow['sent'] = [];
  return { sent, isDestroyed: () => false, send: (channel, payload) => sent.push({ channel, payload }) };
}

/**
 * With a null server the web chat gets no dependencies, for tests that need no agent. A failed
 * start throws, so a test never continues with a half-started gateway.
 */
export async function startGateway(server: ModelServer | null, options: GatewayServiceOptions & { settings?: Record<string, unknown> } = {}) {
  const window = recordingWindow();
  const logger = capturingLogger();
  const webChat = new WebChatService({ logger, homeDir: () => makeTempDir('bvt-remote-home-') });
  // The caller's own object is used and returned as `settings`; changing a value after the start
  // shows in the next `configService.get`.
  const settingsValues: Record<string, unknown> = options.settings ?? {};
  if (server) {
    const settings = new AssistantSettings([profile('a', server.openaiUrl, { contextLength: 64000 })], 'a');
    const home = makeTempDir('bvt-home-');
    const agentService = new AgentService(testAgentServiceDeps(quickClient(settings), settings, { terminalState: testTerminalState(async () => '~') }), {
      logger: capturingLogger(),
      homeDir: () => home,
    });
    webChat.setDependencies({ agentService, configService: { get: (key) => settingsValues[key] }, mainWindow: window });
  }
  const gateway = new GatewayService({ logger, ...options });
  gateway.setDependencies({ webChatService: webChat, mainWindow: window });
  // Port 0 lets the system choose, so the real number is known only after the start, through
  // `boundPort()`.
  const result = await gateway.start({ enabled: true, port: 0, host: '127.0.0.1', apiToken: '' });
  if (!result.success) throw new Error(result.error);
  const base = `http://127.0.0.1:${gateway.boundPort()}`;
  const token = gateway.getConfig().apiToken;
  const auth = { Authorization: `Bearer ${token}` };
  return { gateway, webChat, window, logger, base, token, auth, settings: settingsValues };
}

/** Reads a server-sent event stream to its end (or until `until` says so), collecting its data events. */
export async function readEvents(response: Response, until?: (event: Record<string, unknown>) => boolean, comments?: string[]): Promise<Array<Record<string, unknown>>> {
  const events: Array<Record<string, unknown>> = [];
  let stop = false;
  const parser = createParser({
    onEvent: (message) => {
      const event = JSON.parse(message.data) as Record<string, unknown>;
      events.push(event);
      // `stop` is looked at between chunks, so events that arrive in the same chunk after the
      // matching one are collected too.
      if (until?.(event)) stop = true;
    },
    onComment: (comment) => comments?.push(comment),
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  while (!stop) {
    const chunk = await reader.read();
    if (chunk.done) break;
    // `stream: true` holds back a multi-byte character split across two chunks until the rest
    // arrives.
    parser.feed(decoder.decode(chunk.value, { stream: true }));
  }
  // Needed only when leaving early: the body is still open then. A failed cancel is ignored
  // because the events are already collected.
  if (stop) await reader.cancel().catch(() => {});
  return events;
}

/** A clock whose time the test sets; timers are real. */
export function settableClock(start = 1_700_000_000_000): Clock & { at: number } {
  const clock = {
    at: start,
    // Reads `at` on each call, so assigning `clock.at` moves the time at once; it does not make a
    // pending timer fire.
    now: () => clock.at,
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  return clock;
}
