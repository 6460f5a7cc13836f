// The internal-address guard of the page fetcher. A target is checked by name, by literal address
// and by every address its name resolves to; the connection is then pinned to the checked
// addresses, so a second DNS answer between the check and the connect cannot reach inside.

import { promises as dns } from 'node:dns';
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';
import { Agent, buildConnector } from 'undici';

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** All A and AAAA answers of a name. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export interface GuardOptions {
  resolver?: Resolver;
  /** Tests only: loopback origins ("http://127.0.0.1:<port>") that may be reached. */
  allowOrigins?: readonly string[];
}

export const systemResolver: Resolver = (hostname) => dns.lookup(hostname, { all: true, verbatim: true });

const LOCAL_NAME = /(^|\.)(localhost|internal)$/;
// Site-local and the local-use NAT64 prefix count as internal though the address library calls them otherwise.
const EXTRA_INTERNAL_V6: readonly [string, number][] = [
  ['fec0::', 10],
  ['64:ff9b:1::', 48],
];

function isInternalV4Address(address: ipaddr.IPv4): boolean {
  return address.range() !== 'unicast';
}

const v4FromBits = (high: number, low: number): ipaddr.IPv4 => new ipaddr.IPv4([high >> 8, high & 255, low >> 8, low & 255]);

/** The IPv4 address an IPv6 form carries inside it, when it is one of the forms that do. */
function embeddedV4(address: ipaddr.IPv6): ipaddr.IPv4[] | undefined {
  const p = address.parts;
  const range = address.range();
  if (range === 'ipv4Mapped') return [address.toIPv4Address()];
  if (p.slice(0, 6).every((part) => part === 0)) return [v4FromBits(p[6], p[7])];
  if (range === 'rfc6052') return [v4FromBits(p[6], p[7])];
  if (range === '6to4') return [v4FromBits(p[1], p[2])];
  // Teredo names its server in clear and its client inverted; either inside is refused.
  if (range === 'teredo') return [v4FromBits(p[2], p[3]), v4FromBits(p[6] ^ 0xffff, p[7] ^ 0xffff)];
  return undefined;
}

/** True for every address that is not plain public unicast, in any written form. */
export function isInternalIp(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  if (!isIP(bare)) return false;
  const parsed = ipaddr.parse(bare);
  if (parsed.kind() === 'ipv4') return isInternalV4Address(parsed as ipaddr.IPv4);
  const v6 = parsed as ipaddr.IPv6;
  if (EXTRA_INTERNAL_V6.some(([prefix, bits]) => v6.match(ipaddr.IPv6.parse(prefix), bits))) return true;
  const inner = embeddedV4(v6);
  if (inner) return inner.some(isInternalV4Address);
  return v6.range() !== 'unicast';
}

export function isLocalName(host: string): boolean {
  return LOCAL_NAME.test(host.toLowerCase().replace(/\.+$/, ''));
}

const localNameError = (host: string) => new Error(`Blocked: hostname "${host}" resolves to a local/internal target (SSRF protection)`);
const internalIpError = (host: string) => new Error(`Blocked: hostname "${host}" is an internal IP address (SSRF protection)`);

function defaultPort(url: URL): string {
  return url.port || (url.protocol === 'https:' ? '443' : '80');
}

let processTestOrigins: readonly string[] = [];

/**
 * Tests only: loopback origins ("https://127.0.0.1:<port>") that every guard of this process lets
 * through. Only a test's own entry calls it, before the product starts, to reach a local peer
 * through a composition root that builds its guards itself.
 */
export function allowLoopbackOriginsForTests(origins: readonly string[]): void {
  processTestOrigins = origins.filter((origin) => /^https?:\/\/(127\.\d+\.\d+\.\d+|\[::1\]):\d+$/.test(origin));
}

function allowedByTest(url: URL, address: string, options: GuardOptions): boolean {
  const allowed = [...(options.allowOrigins ?? []), ...processTestOrigins];
  if (!allowed.length) return false;
  const shown = address.includes(':') ? `[${address}]` : address;
  return allowed.includes(`${url.protocol}//${shown}:${defaultPort(url)}`);
}

/** The host as the connection will use it, without brackets. */
export function hostOf(url: URL): string {
  return url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
}

/** Checks the name and literal address without resolving; what `create`-time checks can do at once. */
export function ensureNotInternalName(urlText: string, options: GuardOptions = {}): void {
  const url = new URL(urlText);
  const host = hostOf(url);
  if (isLocalName(host)) throw localNameError(url.hostname);
  if (isIP(host) && isInternalIp(host) && !allowedByTest(url, host, options)) throw internalIpError(url.hostname);
}

/**
 * Refuses an internal target and answers the addresses the connection may use: the literal address,
 * or every answer of the name, all of which must be public.
 */
export async function ensureNotInternal(urlText: string, options: GuardOptions = {}): Promise<ResolvedAddress[]> {
  ensureNotInternalName(urlText, options);
  const url = new URL(urlText);
  const host = hostOf(url);
  const literal = isIP(host);
  if (literal) return [{ address: host, family: literal }];
  const answers = await (options.resolver ?? systemResolver)(host.replace(/\.+$/, ''));
  if (!answers.length) throw new Error(`Could not resolve hostname "${url.hostname}"`);
  for (const answer of answers) {
    if (isInternalIp(answer.address) && !allowedByTest(url, answer.address, options)) throw localNameError(url.hostname);
  }
  return answers.map((a) => ({ address: a.address, family: a.family }));
}

/** Where one fetch may connect: host name → the addresses its check answered. */
export class PinnedAddresses {
  private readonly byHost = new Map<string, ResolvedAddress[]>();

  constructor(private readonly onConnect?: (host: string, address: string, port: number) => void) {}

  pin(url: URL, addresses: ResolvedAddress[]): void {
    this.byHost.set(hostOf(url), addresses);
  }

  /** An undici dispatcher that connects only to pinned addresses, to the first of them. */
  dispatcher(): Agent {
    const connect = buildConnector({});
    return new Agent({
      connect: (opts, callback) => {
        const host = opts.hostname.toLowerCase().replace(/^\[|\]$/g, '');
        const pinned = this.byHost.get(host)?.[0];
        if (!pinned) {
          callback(new Error(`Blocked: connection to unchecked host "${opts.hostname}"`), null);
          return;
        }
        this.onConnect?.(host, pinned.address, Number(opts.port));
        const servername = isIP(host) ? undefined : host;
        connect({ ...opts, hostname: pinned.address, servername }, callback);
      },
    });
  }
}
