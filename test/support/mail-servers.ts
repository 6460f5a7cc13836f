import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { RUNS_AS_ROOT } from './own-user';
import { freePort, launch } from './proxies';

// Mail and calendar peers on loopback for tests: Debian's dovecot (IMAP over TLS only, with a
// throw-away self-signed certificate), Debian's radicale (CalDAV, one htpasswd user) and an
// in-process SMTP server, plus a listener that accepts and never answers.

export const MAIL_TEST_USER = 'labuser@example.test';
export const MAIL_TEST_PASSWORD = 'lab-Pass-7391';
export const CALDAV_TEST_USER = 'labuser';
export const CALDAV_TEST_PASSWORD = 'lab-Cal-4420';

export interface TestCertificate {
  cert: string;
  key: string;
  certFile: string;
  keyFile: string;
}

/** A self-signed certificate for localhost and 127.0.0.1, made by openssl in the given folder. */
export function makeTestCertificate(dir: string): TestCertificate {
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  try {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1', '-keyout', keyFile, '-out', certFile],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw code === 'ENOENT' ? new Error('openssl not found: install the Debian package openssl (scripts/ensure-system-deps.sh does it as root)') : error;
  }
  return { cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8'), certFile, keyFile };
}

export interface DovecotServer {
  host: string;
  /** The IMAP-over-TLS port (there is no plain listener). */
  port: number;
  user: string;
  password: string;
  certificate: TestCertificate;
  /** Client connections to the server that are still established. */
  openConnections(): number;
  stop(): Promise<void>;
}

/** Established TCP connections whose remote end is the given loopback port. */
function establishedTo(port: number): number {
  const hexPort = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  let count = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = fs.readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const [, , remote, state] = line.trim().split(/\s+/);
      if (state === '01' && remote?.endsWith(hexPort)) count++;
    }
  }
  return count;
}

/** The name of a group, from the group file; dovecot takes names only. */
function groupName(gid: number): string {
  const line = fs.readFileSync('/etc/group', 'utf8').split('\n').find((entry) => entry.split(':')[2] === String(gid));
  if (!line) throw new Error(`no group of id ${gid} in /etc/group for dovecot's own processes`);
  return line.split(':')[0];
}

/** dovecot in the foreground on imaps only, one passwd-file user, mail in the throw-away folder. */
export async function startDovecot(options: { user?: string; password?: string } = {}): Promise<DovecotServer> {
  const user = options.user ?? MAIL_TEST_USER;
  const password = options.password ?? MAIL_TEST_PASSWORD;
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-dovecot-'));
  fs.chmodSync(dir, 0o755);
  fs.mkdirSync(path.join(dir, 'mail'));
  fs.mkdirSync(path.join(dir, 'run'));
  // Root hands the mail to nobody; another user keeps it, and runs every dovecot process as itself.
  const { uid, gid, username } = RUNS_AS_ROOT ? { uid: 65534, gid: 65534, username: '' } : os.userInfo();
  if (RUNS_AS_ROOT) fs.chownSync(path.join(dir, 'mail'), uid, gid);
  const rootless = RUNS_AS_ROOT
    ? ''
    : `default_internal_user = ${username}\ndefault_internal_group = ${groupName(gid)}\ndefault_login_user = ${username}\nservice anvil {\n  chroot =\n}\n`;
  const certificate = makeTestCertificate(dir);
  fs.writeFileSync(path.join(dir, 'passwd'), `${user}:{PLAIN}${password}:${uid}:${gid}::${dir}/mail/labuser\n`);
  fs.writeFileSync(
    path.join(dir, 'dovecot.conf'),
    `${rootless}protocols = imap
listen = 127.0.0.1
base_dir = ${dir}/run
state_dir = ${dir}/run
log_path = ${dir}/dovecot.log
ssl = required
ssl_cert = <${certificate.certFile}
ssl_key = <${certificate.keyFile}
auth_mechanisms = plain login
passdb {
  driver = passwd-file
  args = ${dir}/passwd
}
userdb {
  driver = passwd-file
  args = ${dir}/passwd
}
mail_location = maildir:~/Maildir
first_valid_uid = ${uid}
service imap-login {
  ${RUNS_AS_ROOT ? '' : 'chroot ='}
  inet_listener imap {
    port = 0
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${port}
    ssl = yes
  }
}
`,
  );
  const stop = await launch('dovecot', 'dovecot-imapd', ['-F', '-c', path.join(dir, 'dovecot.conf')], port, dir);
  return { host: '127.0.0.1', port, user, password, certificate, openConnections: () => establishedTo(port), stop };
}

export interface RadicaleServer {
  url: string;
  user: string;
  password: string;
  /** Creates a calendar collection of the user and answers its URL. */
  makeCalendar(name: string): Promise<string>;
  stop(): Promise<void>;
}

/** radicale in the foreground with one htpasswd user (plain), collections in the throw-away folder. */
export async function startRadicale(options: { user?: string; password?: string } = {}): Promise<RadicaleServer> {
  const user = options.user ?? CALDAV_TEST_USER;
  const password = options.password ?? CALDAV_TEST_PASSWORD;
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-radicale-'));
  fs.writeFileSync(path.join(dir, 'users'), `${user}:${password}\n`);
  fs.writeFileSync(
    path.join(dir, 'config'),
    `[server]
hosts = 127.0.0.1:${port}
[auth]
type = htpasswd
htpasswd_filename = ${dir}/users
htpasswd_encryption = plain
[storage]
filesystem_folder = ${dir}/collections
[logging]
level = warning
`,
  );
  const stop = await launch('radicale', 'radicale', ['--config', path.join(dir, 'config')], port, dir);
  const url = `http://127.0.0.1:${port}`;
  const authorization = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  const makeCalendar = async (name: string) => {
    // the principal's collection exists once the user has been seen
    await fetch(`${url}/${user}/`, { method: 'PROPFIND', headers: { authorization, depth: '0' } });
    const target = `${url}/${user}/${encodeURIComponent(name)}/`;
    const body = `<?xml version="1.0" encoding="utf-8"?><C:mkcalendar xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav"><D:set><D:prop><D:displayname>${name}</D:displayname></D:prop></D:set></C:mkcalendar>`;
    const reply = await fetch(target, { method: 'MKCALENDAR', headers: { authorization, 'content-type': 'application/xml; charset=utf-8' }, body });
    if (reply.status !== 201) throw new Error(`MKCALENDAR ${target} answered ${reply.status}`);
    return target;
  };
  return { url, user, password, makeCalendar, stop };
}

export interface TestSmtpServer {
  host: string;
  port: number;
  /** Sign-ins tried, in order, with whether they were accepted. */
  logins: Array<{ user: string; accepted: boolean }>;
  /** The raw messages received, in order, with their envelope recipients. */
  messages: Array<{ raw: string; recipients: string[] }>;
  stop(): Promise<void>;
}

export interface TestSmtpOptions {
  user?: string;
  password?: string;
  /** TLS from the first byte with this certificate (or after STARTTLS, with `startTls`); otherwise plain, STARTTLS not offered. */
  certificate?: TestCertificate;
  /** Starts plain and offers STARTTLS with the certificate; sign-in is refused before the upgrade. */
  startTls?: boolean;
  /** Runs as each client connects, before the greeting. */
  onConnect?: () => void;
}

/** An in-process SMTP server on loopback that accepts one user. */
export async function startSmtpServer(options: TestSmtpOptions = {}): Promise<TestSmtpServer> {
  const user = options.user ?? MAIL_TEST_USER;
  const password = options.password ?? MAIL_TEST_PASSWORD;
  const logins: TestSmtpServer['logins'] = [];
  const messages: TestSmtpServer['messages'] = [];
  const { certificate } = options;
  const tls = certificate ? { secure: !options.startTls, key: certificate.key, cert: certificate.cert } : { secure: false, disabledCommands: ['STARTTLS'], allowInsecureAuth: true };
  const server = new SMTPServer({
    ...tls,
    logger: false,
    authMethods: ['PLAIN', 'LOGIN'],
    onConnect(_session, callback) {
      options.onConnect?.();
      callback();
    },
    onAuth(auth, _session, callback) {
      const accepted = auth.username === user && auth.password === password;
      logins.push({ user: auth.username ?? '', accepted });
      if (accepted) callback(null, { user: auth.username });
      else callback(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        messages.push({ raw: Buffer.concat(chunks).toString('utf8'), recipients: session.envelope.rcptTo.map((r) => r.address) });
        callback();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.server.address() as net.AddressInfo;
  return { host: '127.0.0.1', port, logins, messages, stop: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** A "custom" mail account on the given servers, its certificate check off (the test certificate is self-signed). */
export function customMailAccount(imap: DovecotServer, smtp: TestSmtpServer, over: Record<string, unknown> = {}) {
  return { provider: 'custom', email: imap.user, imapHost: imap.host, imapPort: imap.port, smtpHost: smtp.host, smtpPort: smtp.port, smtpSecure: true, rejectUnauthorized: false, ...over };
}

export interface SilentServer {
  host: string;
  port: number;
  /** Connections accepted so far. */
  accepted(): number;
  stop(): Promise<void>;
}

/** Accepts connections and never sends a byte: a server that hangs. */
export async function startSilentServer(): Promise<SilentServer> {
  const sockets = new Set<net.Socket>();
  let count = 0;
  const server = net.createServer((socket) => {
    count++;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    accepted: () => count,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
