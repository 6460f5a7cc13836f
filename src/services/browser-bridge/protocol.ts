// The wire between the gateway and the native hosts: NDJSON lines, the mutual proof of the gateway
// token, and the messages the extension answers. Both ends of the wire are ours.

import crypto from 'node:crypto';
import { BROWSER_BRIDGE_CAPABILITIES, BROWSER_BRIDGE_TABS_MANAGE_SINCE, type BrowserBridgeCapability } from '../../shared/browser-bridge';

/** A host that has not proved itself gets short lines only. */
export const MAX_UNREGISTERED_LINE = 64 * 1024;
/** The largest message an extension may send its native host; page HTML replies come close. */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
export const REGISTER_TIMEOUT_MS = 5000;

/** Gateway → host, first line: the challenge the host must answer with the token. */
export interface BridgeGatewayHello {
  type: 'gateway_hello';
  nonce: string;
}

/** Host → gateway, first line. */
export interface BridgeHostRegister {
  type: 'host_register';
  origin: string;
  /** The host's own challenge for the gateway. */
  nonce: string;
  /** HMAC-SHA256(token, gateway nonce), hex. */
  proof: string;
}

/** Gateway → host, after a good register: HMAC-SHA256(token, host nonce), hex. */
export interface BridgeGatewayProof {
  type: 'gateway_proof';
  proof: string;
}

export interface BridgeCommandMessage {
  id: string;
  action: string;
  payload: Record<string, unknown>;
}

export interface BridgeCommand {
  type: 'extension_message';
  origin: string;
  message: BridgeCommandMessage;
}

export interface BridgeReplyMessage {
  id: string;
  success: boolean;
  data?: unknown;
  error?: string;
}

export interface BridgeReply {
  type: 'extension_message';
  message: BridgeReplyMessage;
}

export interface ExtensionPingInfo {
  extension: string;
  version: string;
  protocol?: number;
  capabilities?: BrowserBridgeCapability[];
  hostPermissionsGranted?: boolean;
}

export interface GatewayFile {
  port: number;
  token: string;
  updatedAt: number;
}

export const makeNonce = (): string => crypto.randomBytes(16).toString('hex');

export const proofOf = (token: string, nonce: string): string => crypto.createHmac('sha256', token).update(nonce).digest('hex');

/** Constant-time check of a hex proof; anything malformed is simply wrong. */
export function proofMatches(token: string, nonce: string, proof: unknown): boolean {
  if (typeof proof !== 'string' || !/^[0-9a-f]{64}$/.test(proof)) return false;
  return crypto.timingSafeEqual(Buffer.from(proofOf(token, nonce), 'hex'), Buffer.from(proof, 'hex'));
}

export const encodeLine = (message: unknown): string => `${JSON.stringify(message)}\n`;

/** The fixed start of every command line to a host of this origin, up to its message. */
export const commandLinePrefix = (origin: string): string => `{"type":"extension_message","origin":${JSON.stringify(origin)},"message":`;

/** Encodes a string the way JSON.stringify does; text of word characters and "-" needs no escape. */
const PLAIN = /^[\w-]*$/;
const quoted = (text: string): string => (PLAIN.test(text) ? `"${text}"` : JSON.stringify(text));

/**
 * The line of a `BridgeCommand`, byte for byte what `encodeLine` makes of it: only the message is
 * encoded per command, the rest is the connection's prefix (the native host relays by that prefix).
 * Its fields are put in one by one, ids and action names without a call to JSON.stringify each:
 * those two calls cost as much as encoding the payload.
 */
export const encodeCommandLine = (prefix: string, message: BridgeCommandMessage): string =>
  `${prefix}{"id":${quoted(message.id)},"action":${quoted(message.action)},"payload":${JSON.stringify(message.payload)}}}\n`;

/** The fixed start of every reply line as the native host writes it, up to its message. */
export const REPLY_LINE_PREFIX = '{"type":"extension_message","message":';

export interface LineSink {
  readonly destroyed: boolean;
  write(data: string): unknown;
}

/** Queued text (in code units, about the bytes a peer reads at once) past which the writer sends. */
const FLUSH_AT = 64 * 1024;

/**
 * Writes lines, those of one tick in one write: a burst of commands costs the socket one call
 * instead of one each, and the lines keep their order. A burst longer than `FLUSH_AT` goes in
 * pieces of about that size, so that the other side is not idle until the last line is made.
 */
export function createLineWriter(sink: LineSink): (line: string) => void {
  let queued: string[] = [];
  let size = 0;
  const flush = () => {
    if (!queued.length) return;
    const text = queued.join('');
    queued = [];
    size = 0;
    if (!sink.destroyed) sink.write(text);
  };
  return (line) => {
    if (queued.push(line) === 1) queueMicrotask(flush);
    size += line.length;
    if (size >= FLUSH_AT) flush();
  };
}

export type LineResult = { ok: true; messages: unknown[] } | { ok: false; error: 'line_too_long' };

/**
 * Collects bytes into lines; keeps the incomplete rest. Lines are split on raw bytes so a UTF-8
 * character cut between two reads is decoded whole.
 */
export class LineSplitter {
  private parts: Buffer[] = [];
  private size = 0;

  constructor(
    private limit: number,
    private readonly parse: (line: string) => unknown = parseLine,
  ) {}

  setLimit(limit: number): void {
    this.limit = limit;
  }

  push(chunk: Buffer): LineResult {
    const messages: unknown[] = [];
    let start = 0;
    for (let nl = chunk.indexOf(10, start); nl !== -1; nl = chunk.indexOf(10, start)) {
      const piece = chunk.subarray(start, nl);
      if (this.size + piece.length > this.limit) return { ok: false, error: 'line_too_long' };
      const line = this.parts.length ? Buffer.concat([...this.parts, piece]).toString('utf8') : piece.toString('utf8');
      this.parts = [];
      this.size = 0;
      start = nl + 1;
      const parsed = this.parse(line);
      if (parsed !== undefined) messages.push(parsed);
    }
    const rest = chunk.subarray(start);
    if (rest.length) {
      if (this.size + rest.length > this.limit) return { ok: false, error: 'line_too_long' };
      this.parts.push(rest);
      this.size += rest.length;
    }
    return { ok: true, messages };
  }
}

/**
 * A line as `parseLine` reads it, where a reply line in the host's own form has only its message
 * parsed: when the text after the fixed start is one value, the whole line is that reply (about a
 * third less to parse per reply); anything else is parsed whole.
 */
export function parseGatewayLine(line: string): unknown {
  if (line.length > REPLY_LINE_PREFIX.length + 1 && line.charCodeAt(line.length - 1) === 0x7d && line.startsWith(REPLY_LINE_PREFIX)) {
    try {
      return { type: 'extension_message', message: JSON.parse(line.slice(REPLY_LINE_PREFIX.length, -1)) as unknown };
    } catch {
      // not one value: the line is read as it stands
    }
  }
  return parseLine(line);
}

function parseLine(line: string): unknown {
  const text = line.trim();
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function parsePingResult(data: unknown): ExtensionPingInfo | undefined {
  if (!isRecord(data) || typeof data.extension !== 'string' || typeof data.version !== 'string') return undefined;
  const info: ExtensionPingInfo = { extension: data.extension, version: data.version };
  if (typeof data.protocol === 'number') info.protocol = data.protocol;
  if (Array.isArray(data.capabilities)) {
    info.capabilities = data.capabilities.filter((c): c is BrowserBridgeCapability => (BROWSER_BRIDGE_CAPABILITIES as readonly unknown[]).includes(c));
  }
  if (typeof data.hostPermissionsGranted === 'boolean') info.hostPermissionsGranted = data.hostPermissionsGranted;
  return info;
}

export function compareVersions(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  const part = (p: string | undefined) => {
    const m = /^\d+/.exec(p ?? '');
    return m ? Number.parseInt(m[0], 10) : 0;
  };
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const diff = part(pa[i]) - part(pb[i]);
    if (diff !== 0) return diff;
  }
  return 0;
}

export function extensionSupportsTabsManage(info: { version?: string; capabilities?: readonly string[] } | null | undefined): boolean {
  if (!info) return false;
  if (info.capabilities?.includes('tabs_manage')) return true;
  if (!info.version) return false;
  return compareVersions(info.version, BROWSER_BRIDGE_TABS_MANAGE_SINCE) >= 0;
}

// random bytes drawn in blocks and turned into hex at once: one draw, or one conversion, per id
// costs more than the rest of sending a command
const ID_POOL_BYTES = 4096;
let idPool = '';
let idPoolAt = 0;

export function makeCommandId(now: number): string {
  if (idPoolAt + 8 > idPool.length) {
    idPool = crypto.randomBytes(ID_POOL_BYTES).toString('hex');
    idPoolAt = 0;
  }
  const tag = idPool.slice(idPoolAt, idPoolAt + 8);
  idPoolAt += 8;
  return `bv-${now}-${tag}`;
}
