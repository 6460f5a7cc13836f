// Fake pages for the bridge tests: one that answers by request id, one that never answers.
import type { RendererReplies, RendererWindow } from '../renderer-window';

export interface FakePage {
  window: RendererWindow & { destroyed: boolean; sent: Array<{ channel: string; payload: any }> };
  replies: RendererReplies & { listenerCount(channel: string): number };
  /** Sends a reply as the page would. */
  reply(channel: string, payload: unknown): void;
}

export function fakePage(answer?: (channel: string, payload: any) => { channel: string; payload: unknown; delayMs?: number } | undefined): FakePage {
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const reply = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((listener) => listener(payload));
  const window: FakePage['window'] = {
    destroyed: false,
    sent: [],
    isDestroyed: () => window.destroyed,
    send(channel, payload) {
      window.sent.push({ channel, payload });
      const response = answer?.(channel, payload);
      if (!response) return;
      if (response.delayMs) setTimeout(() => reply(response.channel, response.payload), response.delayMs);
      else queueMicrotask(() => reply(response.channel, response.payload));
    },
  };
  const replies: FakePage['replies'] = {
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    listenerCount: (channel) => listeners.get(channel)?.length ?? 0,
  };
  return { window, replies, reply };
}
