// Checked by tsc, never run: what handleFamily refuses. Each `@ts-expect-error` must meet an error.
import { defineFamily, event, request } from '../contracts/define';
import { commandRulesFamily } from '../contracts/command-rules';
import { handleFamily, type HandlerRegistry } from '../main/handle-family';

declare const host: HandlerRegistry;

// Every request of a family has its handler: this registration is complete and compiles.
handleFamily(host, commandRulesFamily, { list: () => [], upsert: () => ({ ok: false, error: 'empty_cmd' }), remove: () => true, clear: () => true });

// One handler removed from a family's registration.
// @ts-expect-error "clear" has no handler
handleFamily(host, commandRulesFamily, { list: () => [], upsert: () => ({ ok: false, error: 'empty_cmd' }), remove: () => true });

// A request registered by another module must be named as such.
handleFamily(host, commandRulesFamily, { list: () => [], upsert: () => ({ ok: false, error: 'empty_cmd' }), remove: () => true }, { elsewhere: ['clear'] });
// Nothing is left without a handler: there is no way to name a request that no module serves.
// @ts-expect-error no such option
handleFamily(host, commandRulesFamily, { list: () => [], upsert: () => ({ ok: false, error: 'empty_cmd' }), remove: () => true }, { notAvailable: ['clear'] });

// A request added to a contract without a handler.
const grown = defineFamily({ ...commandRulesFamily, export: request<[], string>('commandRules:export') });
// @ts-expect-error "export" has no handler
handleFamily(host, grown, { list: () => [], upsert: () => ({ ok: false, error: 'empty_cmd' }), remove: () => true, clear: () => true });

// A handler of the wrong reply, and one for a member that is not a request.
const small = defineFamily({ count: request<[], number>('small:count'), onChanged: event<number>('small:changed') });
// @ts-expect-error the reply is a number
handleFamily(host, small, { count: () => 'three' });
// @ts-expect-error events have no handlers
handleFamily(host, small, { count: () => 3, onChanged: () => 3 });
