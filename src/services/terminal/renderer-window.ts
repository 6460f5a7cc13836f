/**
 * What the bridges need of the page side: a window to send requests to and an ipc-like
 * source of the page's replies. The desktop shell supplies both; tests supply fakes.
 */
export interface RendererWindow {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

export interface RendererReplies {
  /** Calls the listener with the payload of every message the page sends on the channel. */
  on(channel: string, listener: (payload: unknown) => void): void;
}

export type WindowGetter = () => RendererWindow | null | undefined;

export function usableWindow(window: RendererWindow | null | undefined): RendererWindow | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}
