import type { AnyEventSpec, AnyKeyedEventSpec, AnyOneWaySpec, AnyRequestSpec, AnyStreamSpec, MemberSpec, Remove, StreamCallbacks } from '../contracts/define';
import { startStartupRelay } from './startup-relay';
import { invoker, type Invoke, type PageTransport } from './transport';

type Callback = (...args: unknown[]) => void;

/** What the members of every family are built over. */
export interface MemberKit {
  readonly invoke: Invoke;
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
  return { invoke, listen, send: (channel, ...args) => transport.send(channel, ...args) };
}

// The members are built over any spec; the page's call is typed by the contract, so the arguments fit.
const wireOf = (spec: AnyRequestSpec | AnyOneWaySpec, args: unknown[]): unknown[] => (spec.toWire ? (spec.toWire as (...a: unknown[]) => unknown[])(...args) : args);

function requestMember(kit: MemberKit, spec: AnyRequestSpec) {
  return (...args: unknown[]) => kit.invoke(spec.channel, ...wireOf(spec, args));
}

function oneWayMember(kit: MemberKit, spec: AnyOneWaySpec) {
  return (...args: unknown[]): void => kit.send(spec.channel, ...wireOf(spec, args));
}

/** The callback gets the payload alone, or what the spec's delivery makes of it; refused payloads are dropped. */
function eventMember(kit: MemberKit, spec: AnyEventSpec) {
  const deliver = (spec.deliver as ((payload: unknown) => unknown[] | undefined) | undefined) ?? ((payload: unknown) => [payload]);
  return (callback: Callback) =>
    kit.listen(spec.channel, (payload) => {
      const args = deliver(payload);
      if (args !== undefined) callback(...args);
    });
}

function keyedEventMember(kit: MemberKit, spec: AnyKeyedEventSpec) {
  return (id: string, callback: Callback): Remove => {
    if (spec.subscribe) kit.send(spec.subscribe.channel, id);
    const remove = kit.listen(`${spec.prefix}${id}`, (payload) => callback(payload));
    const unsubscribe = spec.unsubscribe;
    if (!unsubscribe) return remove;
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      remove();
      kit.send(unsubscribe.channel, id);
    };
  };
}

/** A stream is known by the key its start answers; its callbacks stay in the page, and a failed start calls none. */
function streamMember(kit: MemberKit, spec: AnyStreamSpec) {
  const split = spec.split as (...args: unknown[]) => { wire: unknown[]; callbacks: StreamCallbacks };
  return (...args: unknown[]): void => {
    const { wire, callbacks } = split(...args);
    kit.invoke(spec.start.channel, ...wire).then(
      (key) => {
        const stop = kit.listen(`${spec.messages.prefix}${String(key)}`, (payload) => {
          const m = (payload ?? {}) as { chunk?: unknown; done?: unknown; error?: unknown };
          if (typeof m.chunk === 'string' && m.chunk) callbacks.onChunk(m.chunk);
          if (m.done) {
            stop();
            callbacks.onDone();
          } else if (typeof m.error === 'string' && m.error) {
            stop();
            callbacks.onError(m.error);
          }
        });
      },
      () => {},
    );
  };
}

/** The page member of one spec. */
export function memberOf(kit: MemberKit, spec: MemberSpec): unknown {
  switch (spec.kind) {
    case 'request':
      return requestMember(kit, spec);
    case 'oneWay':
      return oneWayMember(kit, spec);
    case 'event':
      return eventMember(kit, spec);
    case 'keyedEvent':
      return keyedEventMember(kit, spec);
    case 'stream':
      return streamMember(kit, spec);
    case 'replayed':
      return startStartupRelay(kit, spec.channel);
    case 'local':
      return spec.run;
  }
}
