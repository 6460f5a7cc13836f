import fs from 'node:fs';
import path from 'node:path';
import { createLogger, type Logger } from '../../platform/logger';
import { sensorEventId } from '../../shared/sensor-events';
import type { MemoryEventBus } from '../event-bus';
import { systemClock, type Clock } from '../terminal/clock';
import type { SensorDeps } from './heartbeat-sensor';
import type { Sensor } from './sensor';

// One IMAP connection per mail account, waiting on the inbox with IDLE, and one "email" event per
// new message for each watch whose filter takes it. The highest UID seen is kept in a file, so mail
// that came while the application was closed is reported at the next start, and old mail never.

export const STATE_FILE = 'email-sensor-state.json';
const MAILBOX = 'INBOX';
const FIRST_DELAY_MS = 5_000;
const MAX_DELAY_MS = 300_000;
const KEEPALIVE_MS = 25 * 60_000;

export interface EmailFilter {
  from?: string;
  subject?: string;
}

export interface EmailSensorAccount {
  accountId: string;
  email: string;
  provider?: string;
  imapHost: string;
  imapPort: number;
  rejectUnauthorized?: boolean;
}

interface Envelope {
  from?: Array<{ address?: string; name?: string }>;
  subject?: string;
  date?: Date | string;
}

/** What the sensor uses of the IMAP client. */
export interface ImapClient {
  usable: boolean;
  on(event: 'close' | 'error' | 'exists', listener: (arg: unknown) => void): unknown;
  connect(): Promise<void>;
  logout(): Promise<void>;
  getMailboxLock(mailbox: string): Promise<{ release(): void }>;
  /** False when the server gave no status; read as one without the numbers. */
  status(mailbox: string, query: { uidNext: true; uidValidity: true }): Promise<false | { uidNext?: number; uidValidity?: bigint | number }>;
  idle(): Promise<unknown>;
  noop(): Promise<unknown>;
  fetch(range: string, query: { envelope: true; uid: true }, options: { uid: true }): AsyncIterable<{ uid: number; envelope?: Envelope }>;
}

export type ImapFactory = (options: { host: string; port: number; user: string; pass: string; rejectUnauthorized: boolean }) => Promise<ImapClient>;

export interface EmailSensorDeps extends SensorDeps {
  imap?: ImapFactory;
  /** Tests only: more TLS options, such as the test server's own certificate authority. */
  tls?: Record<string, unknown>;
}

interface Persisted {
  lastSeenUid: number;
  uidValidity?: number;
}

interface Connection {
  account: EmailSensorAccount;
  client: ImapClient | null;
  connected: boolean;
  reconnectTimer: unknown;
  reconnectDelay: number;
  keepAliveTimer: unknown;
  lastSeenUid: number;
  uidValidity?: number;
  checking: Promise<void>;
}

type PasswordGetter = (accountId: string) => Promise<string | null | undefined>;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const contains = (text: string | undefined, part: string | undefined) => !part || (text ?? '').toLowerCase().includes(part.toLowerCase());

export class EmailSensor implements Sensor {
  readonly id = 'email';
  readonly name = 'Email (IMAP IDLE)';
  private readonly targets = new Map<string, { watchId: string; filter?: EmailFilter }>();
  private accounts: EmailSensorAccount[] = [];
  private password: PasswordGetter | null = null;
  private readonly connections = new Map<string, Connection>();
  private statePath: string | null = null;
  private persisted = new Map<string, Persisted>();
  private isRunning = false;
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly log: Logger;

  constructor(
    private readonly bus: MemoryEventBus,
    private readonly deps: EmailSensorDeps = {},
  ) {
    this.clock = deps.clock ?? systemClock;
    this.random = deps.random ?? Math.random;
    this.log = deps.logger ?? createLogger('EmailSensor');
  }

  get running(): boolean {
    return this.isRunning;
  }

  get connected(): boolean {
    return [...this.connections.values()].some((c) => c.connected);
  }

  shouldAutoStart(): boolean {
    return this.accounts.length > 0 && !!this.password;
  }

  addTarget(watchId: string, config: unknown): void {
    const filter = config && typeof config === 'object' ? (config as EmailFilter) : undefined;
    this.targets.set(watchId, { watchId, filter });
  }

  removeTarget(watchId: string): void {
    this.targets.delete(watchId);
  }

  getTargetCount(): number {
    return this.targets.size;
  }

  getAccountStatuses(): Array<{ accountId: string; email: string; connected: boolean }> {
    return this.accounts.map((a) => ({ accountId: a.accountId, email: a.email, connected: this.connections.get(a.accountId)?.connected ?? false }));
  }

  setStatePath(dir: string): void {
    this.statePath = path.join(dir, STATE_FILE);
    this.persisted = new Map();
    try {
      if (!fs.existsSync(this.statePath)) return;
      const data = JSON.parse(fs.readFileSync(this.statePath, 'utf8')) as { accounts?: Record<string, Persisted> };
      for (const [id, entry] of Object.entries(data.accounts ?? {})) {
        if (typeof entry?.lastSeenUid === 'number' && entry.lastSeenUid > 0) {
          this.persisted.set(id, { lastSeenUid: entry.lastSeenUid, ...(typeof entry.uidValidity === 'number' ? { uidValidity: entry.uidValidity } : {}) });
        }
      }
      this.log.info(`Loaded persisted state for ${this.persisted.size} account(s)`);
    } catch (err) {
      this.log.warn('Failed to load persisted state:', messageOf(err));
      this.persisted = new Map();
    }
  }

  /** Written to a temporary file and renamed over the old one, readable by the user alone. */
  saveState(): void {
    if (!this.statePath) return;
    const accounts: Record<string, Persisted> = {};
    // an account not connected now keeps what was saved for it
    for (const { accountId } of this.accounts) {
      const saved = this.persisted.get(accountId);
      if (saved && !this.connections.has(accountId)) accounts[accountId] = saved;
    }
    for (const [id, c] of this.connections) {
      if (c.lastSeenUid > 0) accounts[id] = { lastSeenUid: c.lastSeenUid, ...(c.uidValidity !== undefined ? { uidValidity: c.uidValidity } : {}) };
    }
    const temp = `${this.statePath}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(temp, JSON.stringify({ accounts }, null, 2), { mode: 0o600 });
      fs.chmodSync(temp, 0o600);
      fs.renameSync(temp, this.statePath);
    } catch (err) {
      this.log.warn('Failed to save persisted state:', messageOf(err));
      fs.rmSync(temp, { force: true });
    }
  }

  async configureAccounts(accounts: EmailSensorAccount[], password: PasswordGetter): Promise<void> {
    this.password = password;
    const oldIds = new Set(this.accounts.map((a) => a.accountId));
    const newIds = new Set(accounts.map((a) => a.accountId));
    const removed = this.accounts.filter((a) => !newIds.has(a.accountId));
    const added = accounts.filter((a) => !oldIds.has(a.accountId));
    this.accounts = [...accounts];
    if (this.isRunning) {
      for (const account of removed) await this.stopAccount(account.accountId);
      for (const account of added) await this.startAccount(account);
    }
    for (const account of removed) this.persisted.delete(account.accountId);
    if (removed.length) this.saveState();
    this.log.info(`Configured ${accounts.length} account(s) (added=${added.length}, removed=${removed.length})`);
  }

  async start(): Promise<void> {
    if (this.isRunning) return;
    if (!this.accounts.length || !this.password) {
      this.log.info('No accounts configured, skipping start');
      return;
    }
    this.isRunning = true;
    for (const account of this.accounts) await this.startAccount(account);
  }

  async stop(): Promise<void> {
    if (!this.isRunning) return;
    this.isRunning = false;
    this.saveState();
    await Promise.all([...this.connections.keys()].map((id) => this.stopAccount(id)));
    this.log.info('Stopped');
  }

  private async startAccount(account: EmailSensorAccount): Promise<void> {
    if (this.connections.has(account.accountId)) return;
    const saved = this.persisted.get(account.accountId);
    const c: Connection = {
      account,
      client: null,
      connected: false,
      reconnectTimer: null,
      reconnectDelay: FIRST_DELAY_MS,
      keepAliveTimer: null,
      lastSeenUid: saved?.lastSeenUid ?? 0,
      uidValidity: saved?.uidValidity,
      checking: Promise.resolve(),
    };
    this.connections.set(account.accountId, c);
    if (c.lastSeenUid > 0) this.log.info(`${account.email}: Restored lastSeenUid=${c.lastSeenUid} from persisted state`);
    await this.connect(c);
  }

  private async stopAccount(accountId: string): Promise<void> {
    const c = this.connections.get(accountId);
    if (!c) return;
    this.connections.delete(accountId);
    this.clearTimers(c);
    await this.disconnect(c);
    this.log.info(`Account ${c.account.email} stopped`);
  }

  private clearTimers(c: Connection): void {
    this.clock.clearTimeout(c.reconnectTimer);
    this.clock.clearTimeout(c.keepAliveTimer);
    c.reconnectTimer = null;
    c.keepAliveTimer = null;
  }

  private current(c: Connection): boolean {
    return this.isRunning && this.connections.get(c.account.accountId) === c;
  }

  private async connect(c: Connection): Promise<void> {
    if (!this.password) return;
    const { account } = c;
    const pass = await this.password(account.accountId);
    if (!pass) {
      this.log.error(`No credential for ${account.email}`);
      return;
    }
    if (account.rejectUnauthorized === false) this.log.warn(`${account.email}: server certificate is not checked`);
    let client: ImapClient;
    try {
      client = await (this.deps.imap ?? this.libraryClient)({ host: account.imapHost, port: account.imapPort, user: account.email, pass, rejectUnauthorized: account.rejectUnauthorized !== false });
    } catch (err) {
      this.log.error(`${account.email}: Failed to connect:`, messageOf(err));
      if (this.current(c)) this.scheduleReconnect(c);
      return;
    }
    c.client = client;
    client.on('close', () => {
      // the sensor's own logout of a replaced client schedules nothing
      if (c.client !== client) return;
      c.connected = false;
      this.log.info(`${account.email}: IMAP connection closed`);
      if (this.current(c)) this.scheduleReconnect(c);
    });
    client.on('error', (err) => this.log.warn(`${account.email}: IMAP error:`, messageOf(err)));
    client.on('exists', () => void this.checkNewMail(c, client));
    try {
      await client.connect();
      c.connected = true;
      c.reconnectDelay = FIRST_DELAY_MS;
      this.log.info(`Connected to ${account.email}`);
      void this.idleLoop(c, client).catch((err) => this.log.error(`${account.email}: IDLE loop failed:`, messageOf(err)));
    } catch (err) {
      this.log.error(`${account.email}: Failed to connect:`, messageOf(err));
      c.connected = false;
      if (c.client === client) c.client = null;
      if (this.current(c)) this.scheduleReconnect(c);
    }
  }

  private libraryClient: ImapFactory = async ({ host, port, user, pass, rejectUnauthorized }) => {
    const { ImapFlow } = await import('imapflow');
    return new ImapFlow({ host, port, secure: true, auth: { user, pass }, logger: false, tls: { rejectUnauthorized, ...this.deps.tls } });
  };

  private async disconnect(c: Connection): Promise<void> {
    const client = c.client;
    c.client = null;
    c.connected = false;
    if (!client) return;
    await client.logout().catch(() => undefined);
  }

  private scheduleReconnect(c: Connection): void {
    this.clearTimers(c);
    const delay = Math.min(c.reconnectDelay, MAX_DELAY_MS);
    this.log.info(`${c.account.email}: Reconnecting in ${delay / 1000}s...`);
    c.reconnectTimer = this.clock.setTimeout(() => {
      c.reconnectTimer = null;
      if (!this.current(c)) return;
      c.reconnectDelay = Math.min(c.reconnectDelay * 2, MAX_DELAY_MS);
      void this.disconnect(c).then(() => (this.current(c) ? this.connect(c) : undefined));
    }, delay);
  }

  private async idleLoop(c: Connection, client: ImapClient): Promise<void> {
    if (!this.current(c) || c.client !== client) return;
    const email = c.account.email;
    let lock: { release(): void };
    try {
      lock = await client.getMailboxLock(MAILBOX);
    } catch (err) {
      this.log.error(`${email}: IDLE loop error:`, messageOf(err));
      if (this.current(c)) this.scheduleReconnect(c);
      return;
    }
    try {
      try {
        const status = (await client.status(MAILBOX, { uidNext: true, uidValidity: true })) || {};
        const validity = status.uidValidity !== undefined ? Number(status.uidValidity) : undefined;
        const renumbered = c.lastSeenUid > 0 && c.uidValidity !== undefined && validity !== undefined && validity !== c.uidValidity;
        if (renumbered) this.log.warn(`${email}: UIDVALIDITY changed (${c.uidValidity} → ${validity}), starting again from the mailbox's next UID`);
        if (c.lastSeenUid === 0 || renumbered) {
          c.lastSeenUid = Math.max(0, (status.uidNext ?? 1) - 1);
          c.uidValidity = validity;
          this.saveState();
          this.log.info(`${email}: First run, starting from UID ${c.lastSeenUid}`);
        } else {
          c.uidValidity ??= validity;
          await this.checkNewMail(c, client);
        }
      } catch (err) {
        this.log.error(`${email}: IDLE loop error:`, messageOf(err));
        if (this.current(c)) this.scheduleReconnect(c);
        return;
      }
      this.keepAlive(c, client);
      while (this.current(c) && c.client === client && client.usable) {
        try {
          await client.idle();
          await this.checkNewMail(c, client);
        } catch (err) {
          const code = (err as { code?: string }).code;
          if (code !== 'ECONNRESET' && !messageOf(err).includes('closed')) this.log.error(`${email}: IDLE error:`, messageOf(err));
          return;
        }
      }
    } finally {
      lock.release();
    }
  }

  private keepAlive(c: Connection, client: ImapClient): void {
    this.clock.clearTimeout(c.keepAliveTimer);
    c.keepAliveTimer = this.clock.setTimeout(() => {
      if (!this.current(c) || c.client !== client || !client.usable) return;
      this.keepAlive(c, client);
      client.noop().catch(() => this.log.warn(`${c.account.email}: IDLE keepalive failed`));
    }, KEEPALIVE_MS);
  }

  /** One check at a time per account: a check asked for during another runs after it. */
  private checkNewMail(c: Connection, client: ImapClient): Promise<void> {
    c.checking = c.checking.then(() => this.fetchNew(c, client));
    return c.checking;
  }

  private async fetchNew(c: Connection, client: ImapClient): Promise<void> {
    if (!client.usable || c.client !== client) return;
    try {
      for await (const message of client.fetch(`${c.lastSeenUid + 1}:*`, { envelope: true, uid: true }, { uid: true })) {
        if (message.uid <= c.lastSeenUid) continue;
        c.lastSeenUid = message.uid;
        this.publishMessage(c, message.uid, message.envelope ?? {});
      }
    } catch (err) {
      this.log.warn(`${c.account.email}: Check new mail error:`, messageOf(err));
    }
  }

  private publishMessage(c: Connection, uid: number, envelope: Envelope): void {
    const sender = envelope.from?.[0];
    const from = sender?.address ?? '';
    const subject = envelope.subject ?? '';
    const date = envelope.date ? new Date(envelope.date) : undefined;
    for (const { watchId, filter } of this.targets.values()) {
      if (!contains(from, filter?.from) || !contains(subject, filter?.subject)) continue;
      const now = this.clock.now();
      this.bus.emit({
        id: sensorEventId('em', now, this.random),
        type: 'email',
        source: this.id,
        timestamp: now,
        watchId,
        priority: 'normal',
        payload: {
          uid,
          from,
          fromName: sender?.name ?? '',
          subject,
          ...(date && !Number.isNaN(date.getTime()) ? { date: date.toISOString() } : {}),
          account: c.account.email,
        },
      });
      this.log.info(`${c.account.email}: New email from ${from}: ${subject}`);
    }
  }
}
