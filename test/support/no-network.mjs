// Loaded with `node --import` into a process under test: a machine without a network. Every socket to
// a host that is not loopback fails as a failed name lookup does, and is written, one "host:port" a
// line, to the file named by BVT_NET_LOG, so a test can tell which requests were tried.
import dns from 'node:dns';
import fs from 'node:fs';
import net from 'node:net';

const logFile = process.env.BVT_NET_LOG;
const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|::1|\[::1\]|::ffff:127\.\d+\.\d+\.\d+)$/i;

const note = (host, port) => {
  if (logFile) fs.appendFileSync(logFile, `${host}:${port ?? ''}\n`);
};

function notFound(host) {
  const error = new Error(`getaddrinfo ENOTFOUND ${host}`);
  error.code = 'ENOTFOUND';
  error.errno = -3008;
  error.syscall = 'getaddrinfo';
  error.hostname = host;
  return error;
}

const originalLookup = dns.lookup;
dns.lookup = function lookup(host, options, callback) {
  const done = typeof options === 'function' ? options : callback;
  if (typeof host === 'string' && host !== '' && !LOOPBACK.test(host) && net.isIP(host) === 0) {
    note(host, '');
    process.nextTick(() => done(notFound(host)));
    return {};
  }
  return originalLookup.call(this, host, options, callback);
};
const originalPromiseLookup = dns.promises.lookup;
dns.promises.lookup = function lookup(host, options) {
  if (typeof host === 'string' && host !== '' && !LOOPBACK.test(host) && net.isIP(host) === 0) {
    note(host, '');
    return Promise.reject(notFound(host));
  }
  return originalPromiseLookup.call(this, host, options);
};

const originalConnect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function connect(...args) {
  const first = args[0];
  const options = Array.isArray(first) ? first[0] : first;
  const host = typeof options === 'object' && options !== null ? (options.host ?? 'localhost') : typeof args[1] === 'string' ? args[1] : typeof first === 'string' ? null : 'localhost';
  const port = typeof options === 'object' && options !== null ? options.port : first;
  // Unix sockets (a path) stay local.
  const isPath = typeof options === 'object' && options !== null && typeof options.path === 'string';
  if (!isPath && typeof host === 'string' && !LOOPBACK.test(host)) {
    note(host, port);
    process.nextTick(() => this.destroy(notFound(host)));
    return this;
  }
  return originalConnect.apply(this, args);
};
