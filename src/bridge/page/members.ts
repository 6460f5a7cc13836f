import { invoker, type Invoke, type PageTransport } from './transport';

export type Listener<T = any> = (payload: T) => void;
export type Remove = () => void;
export type Member = (...args: any[]) => unknown;
export type Family = Record<string, Member>;

/** The member makers every family is built from. */
export interface MemberKit {
  readonly invoke: Invoke;
  /** A request member on the channel. */
  request(channel: string): (...args: unknown[]) => Promise<any>;
  /** A one-way member on the channel. */
  oneWay(channel: string): (...args: unknown[]) => void;
  /** A listener member: the callback gets the payload alone. */
  listener(channel: string): (callback: Listener) => Remove;
  /** A listener member whose callback gets no argument. */
  bareListener(channel: string): (callback: () => void) => Remove;
  /** Listens with a fresh registration, so the same callback registered twice is called twice. */
  listen(channel: string, handler: (...args: unknown[]) => void): Remove;
  send(channel: string, ...args: unknown[]): void;
}

export function memberKit(transport: PageTransport): MemberKit {
  const invoke = invoker(transport);
  const listen = (channel: string, handler: (...args: unknown[]) => void): Remove => {
    const registration = (...args: unknown[]) => handler(...args);
    const remove = transport.on(channel, registration);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      remove();
    };
  };
  return {
    invoke,
    request: (channel) => (...args) => invoke(channel, ...args),
    oneWay: (channel) => (...args) => transport.send(channel, ...args),
    listener: (channel) => (callback) => listen(channel, (payload) => callback(payload)),
    bareListener: (channel) => (callback) => listen(channel, () => callback()),
    listen,
    send: (channel, ...args) => transport.send(channel, ...args),
  };
}

/** Request members named after their channel's verb: "config:getTheme" is config.getTheme. */
export function requests(kit: MemberKit, prefix: string, names: readonly string[]): Family {
  const family: Family = {};
  for (const name of names) family[name] = kit.request(prefix + name);
  return family;
}

export function oneWays(kit: MemberKit, prefix: string, names: readonly string[]): Family {
  const family: Family = {};
  for (const name of names) family[name] = kit.oneWay(prefix + name);
  return family;
}

/** Listener members from a table of member name to event channel. */
export function listeners(kit: MemberKit, table: Readonly<Record<string, string>>): Family {
  const family: Family = {};
  for (const [name, channel] of Object.entries(table)) family[name] = kit.listener(channel);
  return family;
}
