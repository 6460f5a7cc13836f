// Native-messaging host of the browser assistant: relays between the browser (4-byte framed JSON on
// stdio) and the application's loopback gateway (NDJSON), after both sides proved the gateway token.

import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';

const MAX_FRAME = 64 * 1024 * 1024;
const MAX_GATEWAY_LINE = 64 * 1024 * 1024;
const PROOF_TIMEOUT_MS = 5000;

const fail = (why) => {
  process.stderr.write(`browser bridge host: ${why}\n`);
  process.exit(1);
};

/** Chromium passes the caller's origin; Firefox the manifest path and then the add-on id. */
function callerOrigin(args) {
  if (args[0] && args[0].startsWith('chrome-extension://')) return args[0];
  return args[1] || args[0] || 'unknown';
}

function readGatewayFile(file) {
  if (!file) fail('no gateway file');
  const st = fs.statSync(file);
  // Someone else's or a writable-by-others file could point us at a squatter.
  if (typeof process.getuid === 'function' && (st.uid !== process.getuid() || (st.mode & 0o022) !== 0)) fail('gateway file is not private');
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!Number.isInteger(parsed.port) || typeof parsed.token !== 'string') fail('gateway file unreadable');
  return parsed;
}

const hmac = (token, nonce) => crypto.createHmac('sha256', token).update(String(nonce)).digest('hex');
function proofMatches(token, nonce, proof) {
  if (typeof proof !== 'string' || !/^[0-9a-f]{64}$/.test(proof)) return false;
  return crypto.timingSafeEqual(Buffer.from(hmac(token, nonce), 'hex'), Buffer.from(proof, 'hex'));
}

/** Messages sent in one tick leave in one write: a burst costs the pipe or socket one call, in order. */
function batched(write) {
  let queue = [];
  const flush = () => {
    const messages = queue;
    queue = [];
    write(messages);
  };
  return (message) => {
    if (queue.push(message) === 1) queueMicrotask(flush);
  };
}

/**
 * The messages as 4-byte framed JSON, written into one buffer for all. A message is a value to
 * encode, or the bytes of its JSON as the gateway sent them, relayed as they are.
 */
function framesOf(messages) {
  const bodies = messages.map((m) => (Buffer.isBuffer(m) ? m : JSON.stringify(m)));
  const out = Buffer.allocUnsafe(bodies.reduce((sum, body) => sum + 4 + (typeof body === 'string' ? Buffer.byteLength(body, 'utf8') : body.length), 0));
  let at = 0;
  for (const body of bodies) {
    const size = typeof body === 'string' ? out.write(body, at + 4, 'utf8') : body.copy(out, at + 4);
    out.writeUInt32LE(size, at);
    at += 4 + size;
  }
  return out;
}

const writeFrame = batched((messages) => process.stdout.write(framesOf(messages)));

const CLOSE_BRACE = 0x7d;
const NEWLINE = 0x0a;
const OPEN_BRACE = 0x7b;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/**
 * Whether the bytes are one JSON object whose closing brace is their last byte, with no raw newline:
 * then, put after the wrapper's "message": they can neither end the wrapper early nor add a field to
 * it, nor split the line. Only the structure is read (strings and their escapes, brackets), which
 * costs a seventh of parsing the frame; what is malformed inside stays so, and the gateway, which
 * parses every line, drops that line. UTF-8 continuation bytes never look like these ASCII ones.
 */
function isOneObject(bytes) {
  const last = bytes.length - 1;
  if (last < 1 || bytes[0] !== OPEN_BRACE || bytes[last] !== CLOSE_BRACE) return false;
  let depth = 0;
  let inString = false;
  for (let i = 0; i <= last; i++) {
    const c = bytes[i];
    if (c === NEWLINE) return false;
    if (inString) {
      if (c === BACKSLASH) {
        i++;
        if (bytes[i] === NEWLINE) return false;
      } else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
    else if ((c === CLOSE_BRACE || c === CLOSE_BRACKET) && --depth === 0) return i === last;
  }
  return false;
}
const LINE_END = Buffer.from('}\n');
const REPLY_PREFIX = Buffer.from('{"type":"extension_message","message":');

function main() {
  let gateway;
  try {
    gateway = readGatewayFile(process.env.BREVANTA_BROWSER_BRIDGE_GATEWAY);
  } catch (err) {
    fail(`gateway file: ${err && err.message}`);
  }
  const origin = callerOrigin(process.argv.slice(2));
  const ownNonce = crypto.randomBytes(16).toString('hex');
  // Commands and replies are small and a reply waits on each: without this a write could sit behind
  // Nagle's wait for the other side's delayed acknowledgement, tens of milliseconds on loopback.
  const socket = net.connect({ port: gateway.port, host: '127.0.0.1', noDelay: true });
  let proved = false;
  const early = [];
  const timer = setTimeout(() => fail('gateway did not prove the token'), PROOF_TIMEOUT_MS);

  // A frame that is one JSON object on one line goes to the gateway in its own bytes; any other
  // that parses is encoded again.
  const toGateway = batched((messages) => {
    const lines = messages.map((m) => (Buffer.isBuffer(m) ? m : `${JSON.stringify({ type: 'extension_message', message: m })}\n`));
    const out = Buffer.allocUnsafe(lines.reduce((sum, line) => sum + (typeof line === 'string' ? Buffer.byteLength(line, 'utf8') : REPLY_PREFIX.length + line.length + LINE_END.length), 0));
    let at = 0;
    for (const line of lines) {
      if (typeof line === 'string') at += out.write(line, at, 'utf8');
      else {
        at += REPLY_PREFIX.copy(out, at);
        at += line.copy(out, at);
        at += LINE_END.copy(out, at);
      }
    }
    socket.write(out);
  });
  // The gateway's commands as it writes them for this host: the message is the rest of the line.
  const commandPrefix = Buffer.from(`{"type":"extension_message","origin":${JSON.stringify(origin)},"message":`);
  const commandBody = (piece) =>
    piece.length > commandPrefix.length + 1 && piece[piece.length - 1] === CLOSE_BRACE && piece.subarray(0, commandPrefix.length).equals(commandPrefix)
      ? piece.subarray(commandPrefix.length, piece.length - 1)
      : undefined;

  let lineParts = [];
  let lineSize = 0;
  const onGatewayLine = (line) => {
    let message;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    if (!proved && message.type === 'gateway_hello' && typeof message.nonce === 'string') {
      socket.write(`${JSON.stringify({ type: 'host_register', origin, nonce: ownNonce, proof: hmac(gateway.token, message.nonce) })}\n`);
    } else if (!proved && message.type === 'gateway_proof') {
      if (!proofMatches(gateway.token, ownNonce, message.proof)) fail('gateway proof wrong');
      proved = true;
      clearTimeout(timer);
      for (const m of early.splice(0)) toGateway(m);
    } else if (proved && message.type === 'extension_message' && message.message) {
      writeFrame(message.message);
    }
  };
  socket.on('data', (chunk) => {
    let start = 0;
    for (let nl = chunk.indexOf(10); nl !== -1; nl = chunk.indexOf(10, start)) {
      const piece = chunk.subarray(start, nl);
      start = nl + 1;
      const whole = lineParts.length ? Buffer.concat([...lineParts, piece]) : piece;
      lineParts = [];
      lineSize = 0;
      const body = proved ? commandBody(whole) : undefined;
      if (body) {
        writeFrame(body);
        continue;
      }
      const line = whole.toString('utf8');
      if (line.trim()) onGatewayLine(line);
    }
    const rest = chunk.subarray(start);
    lineSize += rest.length;
    if (lineSize > MAX_GATEWAY_LINE) fail('gateway line too long');
    if (rest.length) lineParts.push(rest);
  });
  socket.on('error', (err) => fail(`gateway: ${err.message}`));
  socket.on('close', () => process.exit(0));

  const parsed = (bytes) => {
    try {
      return { message: JSON.parse(bytes.toString('utf8')) };
    } catch {
      return undefined;
    }
  };
  // Frames are read in place. An incomplete frame waits in pieces until its last byte has come, and
  // is joined once: joining at every chunk would copy a large reply over and over.
  let waiting = [];
  let waitingSize = 0;
  let needed = 0;
  process.stdin.on('data', (chunk) => {
    if (waiting.length) {
      waiting.push(chunk);
      waitingSize += chunk.length;
      if (waitingSize < needed) return;
      chunk = Buffer.concat(waiting, waitingSize);
      waiting = [];
    }
    let at = 0;
    while (chunk.length - at >= 4) {
      const size = chunk.readUInt32LE(at);
      if (size > MAX_FRAME) fail('frame too large');
      if (chunk.length - at - 4 < size) break;
      const body = chunk.subarray(at + 4, at + 4 + size);
      at += 4 + size;
      // Nothing reaches the gateway before it has proved itself.
      if (proved && isOneObject(body)) {
        toGateway(body);
        continue;
      }
      const frame = parsed(body);
      if (!frame) continue;
      if (proved) toGateway(frame.message);
      else if (early.length < 100) early.push(frame.message);
    }
    if (at < chunk.length) {
      const rest = chunk.subarray(at);
      waiting = [rest];
      waitingSize = rest.length;
      needed = rest.length >= 4 ? 4 + rest.readUInt32LE(0) : 4;
    }
  });
  process.stdin.on('end', () => {
    socket.end();
    process.exit(0);
  });
}

main();
