import type { AnyOneWaySpec, AnyRequestSpec, FamilySpec, HandlerArgs, RequestName, RequestSpec, ResultOf, StreamSpec, WireArgs } from '../contracts/define';
import type { IpcCall, IpcHandler, IpcInvokeEvent, IpcListener } from '../../platform/desktop/types';

/** What a registration needs of the main side of the bridge (a BridgeHost, or the shell's own IPC). */
export interface HandlerRegistry {
  handle(channel: string, handler: IpcHandler): void;
}

type Reply<R> = [R] extends [void] ? void | undefined | Promise<void | undefined> : R | Promise<R>;

// Method syntax keeps the handler's parameters bivariant: a handler may name what it reads of the
// page's arguments more narrowly than the contract, as the families always have.
type Handler<M> = { bivariant(event: IpcInvokeEvent, ...args: HandlerArgs<M>): Reply<ResultOf<M>> }['bivariant'];

/** A handler for each request of the family, with the contract's arguments and reply. */
export type FamilyHandlers<F extends FamilySpec> = { [K in RequestName<F>]: Handler<F[K]> };

/**
 * Registers a handler for every request of a family. Leaving one out is a type error, unless it is
 * named in `elsewhere` (registered by another module, with `handleMember`).
 */
export function handleFamily<F extends FamilySpec, Except extends RequestName<F> = never>(
  host: HandlerRegistry,
  family: F,
  handlers: Omit<FamilyHandlers<F>, Except>,
  _except: { elsewhere?: readonly Except[] } = {},
): void {
  for (const [name, handler] of Object.entries(handlers) as Array<[string, (event: IpcInvokeEvent, ...args: unknown[]) => unknown]>) {
    const spec = family[name] as RequestSpec | StreamSpec;
    if (spec.kind === 'stream') host.handle(spec.start.channel, handler);
    else host.handle(spec.channel, fromWireOf(spec, handler));
  }
}

/** The handler as the channel calls it: with the wire's arguments, mapped back where the spec says how. */
function fromWireOf(spec: AnyRequestSpec, handler: IpcCall<unknown>): IpcCall<unknown> {
  const fromWire = spec.fromWire as ((...args: unknown[]) => unknown[]) | undefined;
  return fromWire ? (event, ...args) => handler(event, ...fromWire(...args)) : handler;
}

/** Registers one request's handler where its family's registration names it as handled elsewhere. */
export function handleMember<M extends AnyRequestSpec>(host: HandlerRegistry, spec: M, handler: Handler<M>): void {
  host.handle(spec.channel, fromWireOf(spec, handler as IpcCall<unknown>));
}

/** What a one-way listener registration needs. */
export interface MessageRegistry {
  on(channel: string, listener: IpcListener): unknown;
}

/** Listens to one of the page's one-way messages, with the contract's arguments. */
export function onMessage<M extends AnyOneWaySpec>(host: MessageRegistry, spec: M, listener: (event: IpcInvokeEvent, ...args: WireArgs<M>) => void): void {
  host.on(spec.channel, listener as IpcCall<void>);
}
