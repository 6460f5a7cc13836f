// What a host address and a port may be: a host name, an IPv4 address, or an IPv6 address (bare,
// in brackets, or with a zone such as "fe80::1%eth0"); a port is a whole number from 1 to 65535.

const HOST_LABEL = /^(?!-)[A-Za-z0-9_-]{1,63}(?<!-)$/;
const IPV4_PART = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const IPV6_ZONE = /^[A-Za-z0-9_.~-]+$/;

export function isIpv4Address(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => IPV4_PART.test(part));
}

export function isIpv6Address(text: string): boolean {
  const bare = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  const [address, zone, ...rest] = bare.split('%');
  if (rest.length > 0 || (zone !== undefined && !IPV6_ZONE.test(zone))) return false;
  if (!address.includes(':') || !/^[0-9A-Fa-f:.]+$/.test(address)) return false;
  const halves = address.split('::');
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === '' ? [] : half.split(':')));
  const last = groups.at(-1)!.at(-1);
  // an IPv4 tail ("::ffff:10.0.0.1") stands for two groups
  const tailIsV4 = last !== undefined && last.includes('.');
  if (tailIsV4 && !isIpv4Address(last)) return false;
  const words = groups.flat().filter((g, i, all) => !(tailIsV4 && i === all.length - 1));
  if (!words.every((g) => /^[0-9A-Fa-f]{1,4}$/.test(g))) return false;
  const count = words.length + (tailIsV4 ? 2 : 0);
  return halves.length === 2 ? count <= 7 : count === 8;
}

export function isHostName(text: string): boolean {
  const name = text.endsWith('.') ? text.slice(0, -1) : text;
  if (name.length === 0 || name.length > 253) return false;
  const labels = name.split('.');
  // an all-digit last label would make "10.0.0.999" a name
  return labels.every((label) => HOST_LABEL.test(label)) && !/^\d+$/.test(labels.at(-1)!);
}

/** A host name, IPv4 or IPv6 address, after trimming. */
export function isHostAddress(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const host = text.trim();
  return isIpv4Address(host) || isIpv6Address(host) || isHostName(host);
}

/** A port number: a whole number from 1 to 65535 (a numeric text counts). */
export function isPortNumber(value: unknown): boolean {
  const port = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** Whether a stored host can be connected to at all: a valid address and port. */
export const isReachableHost = (host: { host?: unknown; port?: unknown }): boolean => isHostAddress(host.host) && isPortNumber(host.port ?? 22);
