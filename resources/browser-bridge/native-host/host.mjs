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

/** The messages as 4-byte framed JSON, written into one buffer for all. */
function framesOf(messages) {
  const bodies = messages.map((m) => JSON.stringify(m));
  const out = Buffer.allocUnsafe(bodies.reduce((sum, body) => sum + 4 + Buffer.byteLength(body, 'utf8'), 0));
  let at = 0;
  for (const body of bodies) {
    const size = out.write(body, at + 4, 'utf8');
    out.writeUInt32LE(size, at);
    at += 4 + size;
  }
  return out;
}

const writeFrame = batched((messages) => process.stdout.write(framesOf(messages)));

function main() {
  let gateway;
  try {
    gateway = readGatewayFile(process.env.BREVANTA_BROWSER_BRIDGE_GATEWAY);
  } catch (err) {
    fail(`gateway file: ${err && err.message}`);
  }
  const origin = callerOrigin(process.argv.slice(2));
  const ownNonce = crypto.randomBytes(16).toString('hex');
  const socket = net.connect(gateway.port, '127.0.0.1');
  let proved = false;
  const early = [];
  const timer = setTimeout(() => fail('gateway did not prove the token'), PROOF_TIMEOUT_MS);

  const toGateway = batched((messages) => socket.write(messages.map((message) => `${JSON.stringify({ type: 'extension_message', message })}\n`).join('')));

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
      const line = (lineParts.length ? Buffer.concat([...lineParts, piece]) : piece).toString('utf8');
      lineParts = [];
      lineSize = 0;
      if (line.trim()) onGatewayLine(line);
    }
    const rest = chunk.subarray(start);
    lineSize += rest.length;
    if (lineSize > MAX_GATEWAY_LINE) fail('gateway line too long');
    if (rest.length) lineParts.push(rest);
  });
  socket.on('error', (err) => fail(`gateway: ${err.message}`));
  socket.on('close', () => process.exit(0));

  let pending = Buffer.alloc(0);
  process.stdin.on('data', (chunk) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    while (pending.length >= 4) {
      const size = pending.readUInt32LE(0);
      if (size > MAX_FRAME) fail('frame too large');
      if (pending.length < 4 + size) break;
      const body = pending.subarray(4, 4 + size).toString('utf8');
      pending = pending.subarray(4 + size);
      let message;
      try {
        message = JSON.parse(body);
      } catch {
        continue;
      }
      // Nothing reaches the gateway before it has proved itself.
      if (proved) toGateway(message);
      else if (early.length < 100) early.push(message);
    }
  });
  process.stdin.on('end', () => {
    socket.end();
    process.exit(0);
  });
}

main();
