// A chat adapter whose texts go out masked: every string a text, card or progress send carries
// (never the paths of an image or a file sent, which name what is read).

import type { IMAdapter } from './contract';

const TEXT_SENDS = new Set<string>(['sendText', 'sendMarkdown', 'sendConfirmCard', 'sendAskCard', 'sendProgressText', 'sendProgressMarkdown', 'sendErrorNotice']);

const masked = (value: unknown, mask: (text: string) => string): unknown =>
  typeof value === 'string' ? mask(value) : Array.isArray(value) ? value.map((item: unknown) => (typeof item === 'string' ? mask(item) : item)) : value;

export function maskedAdapter(adapter: IMAdapter, mask: (text: string) => string): IMAdapter {
  return new Proxy(adapter, {
    get(target, prop, receiver) {
      const member: unknown = Reflect.get(target, prop, receiver);
      if (typeof member !== 'function') return member;
      const send = member as (...args: unknown[]) => unknown;
      if (typeof prop === 'string' && TEXT_SENDS.has(prop)) return (ctx: unknown, ...rest: unknown[]) => send.call(target, ctx, ...rest.map((value) => masked(value, mask)));
      return send.bind(target);
    },
  });
}
