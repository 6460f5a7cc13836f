// The kinds of bridge members, as data the page proxy and the main registration are both built from.
// No Node.js and no DOM here: pages and the main process import this alike.

/** A request: the page's arguments, the arguments on the wire (the same unless mapped) and the reply. */
export interface RequestSpec<Page extends unknown[] = unknown[], Wire extends unknown[] = Page, Result = unknown> {
  readonly kind: 'request';
  readonly channel: string;
  /** How the page's arguments travel, when not in the order given. */
  readonly toWire?: (...args: Page) => Wire;
  /** The page's arguments again from the wire's, for a handler that reads them in the page's form. */
  readonly fromWire?: (...args: Wire) => Page;
  readonly types?: { page: Page; wire: Wire; result: Result };
}

/** A one-way message from the page: no reply. */
export interface OneWaySpec<Page extends unknown[] = unknown[], Wire extends unknown[] = Page> {
  readonly kind: 'oneWay';
  readonly channel: string;
  readonly toWire?: (...args: Page) => Wire;
  readonly types?: { page: Page; wire: Wire };
}

/** What a main-side sender needs of an event: its channel and its payload's type. */
export interface EventRef<Payload = unknown> {
  readonly channel: string;
  readonly types?: { payload: Payload };
}

/**
 * An event from the main process. `deliver` turns the payload into the callback's arguments, or
 * drops it (undefined); without it the callback gets the payload alone.
 */
export interface EventSpec<Payload = unknown, Delivered extends unknown[] = [Payload]> extends EventRef<Payload> {
  readonly kind: 'event';
  readonly deliver?: (payload: unknown) => Delivered | undefined;
  readonly types?: { payload: Payload; delivered: Delivered };
}

/** An event stream of one object: the channel is the prefix and the object's id. */
export interface KeyedEventSpec<Payload = unknown> {
  readonly kind: 'keyedEvent';
  readonly prefix: string;
  /** Sent with the id before listening. */
  readonly subscribe?: OneWaySpec<[id: string]>;
  /** Sent with the id once the listener is removed. */
  readonly unsubscribe?: OneWaySpec<[id: string]>;
  readonly types?: { payload: Payload };
}

/** The page's callbacks of a stream. */
export interface StreamCallbacks {
  onChunk(text: string): void;
  onDone(): void;
  onError(error: string): void;
}

/** A request that starts a stream, and the keyed events that carry it until it ends. */
export interface StreamSpec<Page extends unknown[] = unknown[], Wire extends unknown[] = unknown[], Message = unknown> {
  readonly kind: 'stream';
  readonly start: RequestSpec<Wire, Wire, string>;
  readonly messages: KeyedEventSpec<Message>;
  /** The page's arguments: what travels, and the callbacks that stay in the page. */
  readonly split: (...args: Page) => { wire: Wire; callbacks: StreamCallbacks };
  readonly types?: { page: Page };
}

/** An event whose last payload the page keeps and replays to late listeners. */
export interface ReplayedEventSpec<Payload = unknown> extends EventRef<Payload> {
  readonly kind: 'replayed';
  readonly types?: { payload: Payload };
}

/** A member answered in the page itself, without a channel. */
export interface LocalSpec<F extends (...args: never[]) => unknown = (...args: never[]) => unknown> {
  readonly kind: 'local';
  readonly run: F;
}

// The widest spec of each kind, which every spec of that kind fits. Its typed parts are unknown: a
// family's members are built against this union, and anything narrower would be inferred into them.
export type AnyRequestSpec = { readonly kind: 'request'; readonly channel: string; readonly toWire?: unknown; readonly fromWire?: unknown; readonly types?: unknown };
export type AnyOneWaySpec = { readonly kind: 'oneWay'; readonly channel: string; readonly toWire?: unknown; readonly types?: unknown };
export type AnyEventSpec = { readonly kind: 'event'; readonly channel: string; readonly deliver?: unknown; readonly types?: unknown };
export type AnyKeyedEventSpec = {
  readonly kind: 'keyedEvent';
  readonly prefix: string;
  readonly subscribe?: AnyOneWaySpec;
  readonly unsubscribe?: AnyOneWaySpec;
  readonly types?: unknown;
};
export type AnyStreamSpec = { readonly kind: 'stream'; readonly start: AnyRequestSpec; readonly messages: AnyKeyedEventSpec; readonly split: unknown; readonly types?: unknown };
export type AnyReplayedEventSpec = { readonly kind: 'replayed'; readonly channel: string; readonly types?: unknown };
export type AnyLocalSpec = { readonly kind: 'local'; readonly run: unknown };

export type MemberSpec = AnyRequestSpec | AnyOneWaySpec | AnyEventSpec | AnyKeyedEventSpec | AnyStreamSpec | AnyReplayedEventSpec | AnyLocalSpec;

export type FamilySpec = Readonly<Record<string, MemberSpec>>;

/** A bridge object's members in their order: families, and members laid flat. */
export type BridgeLayout = Readonly<Record<string, MemberSpec | FamilySpec>>;

/** A family a capability puts on the bridge object, under its name there. */
export interface NamedFamily {
  readonly name: string;
  readonly family: FamilySpec;
}

/** A family: its members by page name. The object is the contract; its types are the rest. */
export function defineFamily<F extends FamilySpec>(members: F): F {
  return members;
}

type FlatName<P extends string, K extends string, M> = M extends { readonly kind: 'event' }
  ? `on${Capitalize<P>}${K extends `on${infer E}` ? E : Capitalize<K>}`
  : `${P}${Capitalize<K>}`;

/** A family laid flat on the bridge object: "llmBench" + "start" is `llmBenchStart`, its event "onProgress" is `onLlmBenchProgress`. */
export type FlatFamily<P extends string, F extends FamilySpec> = { readonly [K in keyof F & string as FlatName<P, K, F[K]>]: F[K] };

/** The members of `family` under their flat names, in the family's order. */
export function flatFamily<P extends string, F extends FamilySpec>(prefix: P, family: F): FlatFamily<P, F> {
  const cap = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
  const entries = Object.entries(family).map(([name, member]) => {
    const flat = member.kind === 'event' ? `on${cap(prefix)}${cap(name.replace(/^on(?=[A-Z])/, ''))}` : `${prefix}${cap(name)}`;
    return [flat, member] as const;
  });
  return Object.fromEntries(entries) as FlatFamily<P, F>;
}

export function request<Args extends unknown[] = [], Result = void>(channel: string): RequestSpec<Args, Args, Result> {
  return { kind: 'request', channel };
}

/** A request whose page arguments travel in another form (one record, or positions from a record). */
export function mappedRequest<Page extends unknown[], Wire extends unknown[], Result>(channel: string, toWire: (...args: Page) => Wire): RequestSpec<Page, Wire, Result> {
  return { kind: 'request', channel, toWire };
}

/**
 * A request whose page arguments travel under other names, both ways declared here: the page sends
 * `toWire` of its arguments and the main side's handler receives `fromWire` of the wire's.
 */
export function renamedRequest<Page extends unknown[], Wire extends unknown[], Result>(
  channel: string,
  toWire: (...args: Page) => Wire,
  fromWire: (...args: Wire) => Page,
): RequestSpec<Page, Wire, Result> & { readonly fromWire: (...args: Wire) => Page } {
  return { kind: 'request', channel, toWire, fromWire };
}

export function oneWay<Args extends unknown[] = []>(channel: string): OneWaySpec<Args, Args> {
  return { kind: 'oneWay', channel };
}

export function mappedOneWay<Page extends unknown[], Wire extends unknown[]>(channel: string, toWire: (...args: Page) => Wire): OneWaySpec<Page, Wire> {
  return { kind: 'oneWay', channel, toWire };
}

export function event<Payload>(channel: string): EventSpec<Payload, [Payload]> {
  return { kind: 'event', channel };
}

/** An event without a payload: the callback is called without an argument. */
export function bareEvent(channel: string): EventSpec<void, []> {
  return { kind: 'event', channel, deliver: () => [] };
}

/** An event whose callback gets what `deliver` makes of the payload; payloads it refuses are dropped. */
export function shapedEvent<Payload, Delivered extends unknown[]>(channel: string, deliver: (payload: unknown) => Delivered | undefined): EventSpec<Payload, Delivered> {
  return { kind: 'event', channel, deliver };
}

export function keyedEvent<Payload>(prefix: string, options: { subscribe?: string; unsubscribe?: string } = {}): KeyedEventSpec<Payload> {
  return {
    kind: 'keyedEvent',
    prefix,
    ...(options.subscribe ? { subscribe: oneWay<[id: string]>(options.subscribe) } : {}),
    ...(options.unsubscribe ? { unsubscribe: oneWay<[id: string]>(options.unsubscribe) } : {}),
  };
}

/** What an event goes out through: a window, or a test's recorder. */
export interface EventSink {
  send(channel: string, payload?: unknown): void;
}

/** An event's payload as a sender passes it: none for an event without one. */
export type PayloadArgs<P> = [P] extends [void] ? [] : [payload: P];

/** Sends an event of a contract with its payload checked; the sink's failures are the caller's. */
export function emit<P>(sink: EventSink, event: EventRef<P>, ...payload: PayloadArgs<P>): void {
  sink.send(event.channel, ...(payload as [unknown?]));
}

/** The event of one object of a keyed stream, for a sender. */
export function keyedChannel<Payload>(spec: KeyedEventSpec<Payload>, id: string): EventRef<Payload> {
  return { channel: `${spec.prefix}${id}` };
}

export function stream<Page extends unknown[], Wire extends unknown[], Message>(
  channel: string,
  messagesPrefix: string,
  split: (...args: Page) => { wire: Wire; callbacks: StreamCallbacks },
): StreamSpec<Page, Wire, Message> {
  return { kind: 'stream', start: request<Wire, string>(channel), messages: keyedEvent<Message>(messagesPrefix), split };
}

export function replayedEvent<Payload>(channel: string): ReplayedEventSpec<Payload> {
  return { kind: 'replayed', channel };
}

export function local<F extends (...args: never[]) => unknown>(run: F): LocalSpec<F> {
  return { kind: 'local', run };
}

/** Positions from a record: the fields in order, without the undefined ones at the end. */
export function positionsOf<T>(record: T | undefined, fields: ReadonlyArray<keyof T>): unknown[] {
  const values = fields.map((f) => record?.[f]);
  while (values.length && values[values.length - 1] === undefined) values.pop();
  return values;
}

// ---- Types derived from the specs ----

export type Remove = () => void;

/** The page member of a spec. */
export type PageMember<M> =
  M extends RequestSpec<infer P, infer _W, infer R> ? (...args: P) => Promise<R>
  : M extends OneWaySpec<infer P, infer _W> ? (...args: P) => void
  : M extends EventSpec<infer _P, infer D> ? (callback: (...args: D) => void) => Remove
  : M extends KeyedEventSpec<infer P> ? (id: string, callback: (payload: P) => void) => Remove
  : M extends StreamSpec<infer P, infer _W, infer _M> ? (...args: P) => void
  : M extends ReplayedEventSpec<infer P> ? (callback: (payload: P) => void) => Remove
  : M extends LocalSpec<infer F> ? F
  : never;

export type PageFamily<F> = { readonly [K in keyof F]: PageMember<F[K]> };

/** The page side of a layout: families become records of members, member specs become members. */
export type PageOf<L> = { readonly [K in keyof L]: L[K] extends MemberSpec ? PageMember<L[K]> : PageFamily<L[K]> };

/** The request members of a family. */
export type RequestName<F> = { [K in keyof F]: F[K] extends { readonly kind: 'request' | 'stream' } ? K : never }[keyof F] & string;

/** What a main-side handler receives: the page's arguments where the spec maps them back, else the wire's. */
export type HandlerArgs<M> = M extends { readonly fromWire: (...args: never[]) => infer P extends unknown[] } ? P : WireArgs<M>;

export type WireArgs<M> =
  M extends RequestSpec<infer _P, infer W, infer _R> ? W : M extends OneWaySpec<infer _P, infer W> ? W : M extends StreamSpec<infer _P, infer W, infer _M> ? W : never;

export type ResultOf<M> = M extends RequestSpec<infer _P, infer _W, infer R> ? R : M extends { readonly kind: 'stream' } ? string : never;

export type PayloadOf<E> = E extends EventRef<infer P> ? P : never;

