// The AI debug log: records model traffic only while a debug console window is attached.

import fs from 'node:fs';
import path from 'node:path';
import { aiDebugFamily } from '../../bridge/contracts/ai-debug';
import { emit } from '../../bridge/contracts/define';
import type { AiDebugLogEntry, AiDebugLogType, ToolCall } from '../../shared/ai-types';
import { userDataPath } from '../../platform/paths';
import { REDACTED, redactValue } from '../../platform/redact';

/** What the log needs of the console window. */
export interface DebugConsoleWindow {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
  once(event: 'closed', listener: () => void): void;
}

export interface ClipboardWriter {
  writeText(text: string): void;
}

export interface AiDebugServiceOptions {
  /** The log folder; "ai-debug-logs" in the user-data folder unless given. */
  logDir?: () => string;
  clipboard?: ClipboardWriter;
  now?: () => Date;
  console?: Pick<Console, 'log' | 'error'>;
  /** Secret texts known to the process (the profiles' keys), hidden wherever they stand whatever they look like. */
  secretValues?: () => Iterable<string | null | undefined>;
}

/** The writer side that the chat-model client and the agent use. */
export interface AiDebugSink {
  /** Whether entries are kept (a console is attached): a request's messages are projected for the log only then. */
  isEnabled(): boolean;
  logRequestStart(requestId: string, data: { profileId?: string; model?: string; messages?: unknown[]; tools?: unknown[] }): void;
  logResponseChunk(requestId: string, chunk: string): void;
  logResponseDone(requestId: string, data: Record<string, unknown>): void;
  logResponseError(requestId: string, error: string): void;
  logToolCall(requestId: string, toolCall: { id: string; name: string; arguments: string }): void;
  logToolResult(requestId: string, data: { toolCallId: string; success: boolean; result: string }): void;
  /** Texts about to be stored as secrets: hidden from now on, and in what the log already holds. */
  hideSecrets(values: readonly string[]): void;
}

const MAX_LOGS = 1000;
const RULE = '# ================================';
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function formatLogFileStamp(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}-${pad(date.getMinutes())}-${pad(date.getSeconds())}-${pad(date.getMilliseconds(), 3)}`;
}

export function formatLocalIsoTimestamp(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

// Shorter texts would hide ordinary words; no real key is this short.
const MIN_SECRET_LENGTH = 6;

/** A copy with every occurrence of the given texts replaced. */
export function hideSecretValues(value: unknown, secrets: readonly string[]): unknown {
  if (!secrets.length) return value;
  if (typeof value === 'string') return secrets.reduce((text, secret) => text.split(secret).join(REDACTED), value);
  if (Array.isArray(value)) return value.map((v) => hideSecretValues(v, secrets));
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, hideSecretValues(v, secrets)]));
  return value;
}

const cut = (text: string, limit: number) => (text.length > limit ? `${text.slice(0, limit)}...[truncated]` : text);
const indent = (text: string, spaces: string) => text.replace(/\n/g, `\n${spaces}`);

/** What the log* methods put in an entry's data; fields are printed as they come. */
interface LoggedData {
  messages?: unknown;
  tools?: unknown;
  chunk?: unknown;
  finishReason?: unknown;
  response?: unknown;
  error?: unknown;
  toolCall?: { name?: unknown; id?: unknown; arguments?: unknown };
  toolResult?: { toolCallId?: unknown; success?: unknown; result?: unknown };
}

/** The text block of one entry in the log file. */
export function formatLogBlock(entry: AiDebugLogEntry): string {
  const d = entry.data as LoggedData;
  const lines: string[] = [];
  switch (entry.type) {
    case 'request_start': {
      lines.push(`Request ${entry.requestId} started`, `  Model: ${entry.model || 'unknown'}`);
      const messages = Array.isArray(d.messages) ? d.messages : [];
      if (messages.length) {
        lines.push(`  Messages (${messages.length}):`);
        for (const m of messages) lines.push(`    [${m?.role}]: ${indent(cut(String(m?.content ?? ''), 500), '    ')}`);
      }
      const tools = Array.isArray(d.tools) ? d.tools : [];
      if (tools.length) lines.push(`  Tools: ${tools.map((tool) => tool?.function?.name ?? (typeof tool === 'string' ? tool : JSON.stringify(tool))).join(', ')}`);
      break;
    }
    case 'response_chunk':
      lines.push(`Chunk: ${String(d.chunk ?? '').replace(/\n/g, '\\n')}`);
      break;
    case 'response_done':
      lines.push(`Request ${entry.requestId} completed (${d.finishReason || 'unknown'})`);
      if (d.response) lines.push(`  Response: ${indent(cut(String(d.response), 1000), '  ')}`);
      break;
    case 'response_error':
      lines.push(`Request ${entry.requestId} ERROR: ${d.error}`);
      break;
    case 'tool_call': {
      const call = d.toolCall ?? {};
      lines.push(`Tool Call: ${call.name}(${call.id})`);
      if (call.arguments) lines.push(`  Arguments: ${cut(String(call.arguments), 500)}`);
      break;
    }
    case 'tool_result': {
      const result = d.toolResult ?? {};
      lines.push(`Tool Result (${result.toolCallId}): ${result.success ? '✓' : '✗'}`);
      if (result.result) lines.push(`  Result: ${indent(cut(String(result.result), 500), '  ')}`);
      break;
    }
    default:
      lines.push(JSON.stringify(d));
  }
  const head = `[${formatLocalIsoTimestamp(new Date(entry.timestamp))}] [${entry.type.toUpperCase()}] `;
  return `${head}${lines.join('\n')}\n\n`;
}

export class AiDebugService implements AiDebugSink {
  private debugWindow: DebugConsoleWindow | null = null;
  private logs: AiDebugLogEntry[] = [];
  private readonly maxLogs = MAX_LOGS;
  private enabled = false;
  private logIdCounter = 0;
  private logFilePath: string | null = null;
  // Written synchronously, so a secret found later can be taken out of what the file already holds.
  private logFd: number | null = null;
  private readonly now: () => Date;
  private readonly out: Pick<Console, 'log' | 'error'>;
  private secretSource: AiDebugServiceOptions['secretValues'];
  private secrets: string[] = [];
  /** Secrets learnt from the run itself (values a tool is about to store); kept across refreshes. */
  private readonly learnt = new Set<string>();

  constructor(private readonly options: AiDebugServiceOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.out = options.console ?? console;
    this.secretSource = options.secretValues;
  }

  /** Where the known secret texts come from; read only while a console is attached: when it attaches and at each request. */
  setSecretSource(source: AiDebugServiceOptions['secretValues']): void {
    this.secretSource = source;
    if (this.enabled) this.refreshSecrets();
  }

  /** Reads the secret source again; answers whether it named a secret not hidden before. */
  private refreshSecrets(): boolean {
    try {
      const before = new Set(this.secrets);
      const values = [...(this.secretSource?.() ?? []), ...this.learnt].filter((v): v is string => typeof v === 'string' && v.length >= MIN_SECRET_LENGTH);
      // longest first, so a key that contains another is hidden whole
      this.secrets = [...new Set(values)].sort((a, b) => b.length - a.length);
      return this.secrets.some((secret) => !before.has(secret));
    } catch (error) {
      this.out.error('[AI Debug] Failed to read the secrets to hide:', error);
      return false;
    }
  }

  hideSecrets(values: readonly string[]): void {
    // a value inside a call's JSON arguments stands there escaped
    const forms = values.flatMap((v) => (typeof v === 'string' ? [v, JSON.stringify(v).slice(1, -1)] : []));
    const fresh = [...new Set(forms)].filter((v) => v.length >= MIN_SECRET_LENGTH && !this.learnt.has(v));
    if (!fresh.length) return;
    for (const value of fresh) this.learnt.add(value);
    if (this.enabled && this.refreshSecrets()) this.rescrub();
  }

  /** Takes the secrets now known out of the entries, the file and the console page. */
  private rescrub(): void {
    this.logs = this.logs.map((entry) => ({ ...entry, data: hideSecretValues(entry.data, this.secrets) as Record<string, unknown> }));
    if (this.logFilePath) {
      try {
        const text = fs.readFileSync(this.logFilePath, 'utf8');
        const hidden = hideSecretValues(text, this.secrets) as string;
        if (hidden !== text) fs.writeFileSync(this.logFilePath, hidden, 'utf8');
      } catch (error) {
        this.out.error('[AI Debug] Failed to rewrite the log file:', error);
      }
    }
    if (this.isWindowOpen()) {
      emit(this.debugWindow!, aiDebugFamily.onMessage, { type: 'clear' });
      for (const entry of this.logs) emit(this.debugWindow!, aiDebugFamily.onMessage, { type: 'log', entry });
    }
  }

  /** An entry as it leaves the process (copy, export): hidden again with the secrets stored by now. */
  private forOutput(entries: AiDebugLogEntry[]): AiDebugLogEntry[] {
    this.refreshSecrets();
    return entries.map((entry) => ({ ...entry, data: hideSecretValues(entry.data, this.secrets) as Record<string, unknown> }));
  }

  setDebugWindow(window: DebugConsoleWindow | null): void {
    if (window && !this.debugWindow) {
      this.debugWindow = window;
      this.enabled = !window.isDestroyed();
      if (this.enabled) this.refreshSecrets();
      if (this.enabled) this.openLogFile();
      window.once('closed', () => {
        if (this.debugWindow !== window) return;
        this.closeLogFile();
        this.debugWindow = null;
        this.enabled = false;
      });
      return;
    }
    if (!window) {
      if (this.debugWindow) this.closeLogFile();
      this.debugWindow = null;
      this.enabled = false;
    }
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  getDebugWindow(): DebugConsoleWindow | null {
    return this.debugWindow;
  }

  getLogs(): AiDebugLogEntry[] {
    return [...this.logs];
  }

  clearLogs(): void {
    this.logs = [];
  }

  getLogFilePath(): string | null {
    return this.logFilePath;
  }

  getLogDir(): string {
    const dir = this.options.logDir?.() ?? userDataPath('ai-debug-logs');
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  isWindowOpen(): boolean {
    return !!this.debugWindow && !this.debugWindow.isDestroyed();
  }

  addLog(entry: Omit<AiDebugLogEntry, 'id' | 'timestamp'>): void {
    if (!this.enabled) return;
    this.logIdCounter++;
    const full: AiDebugLogEntry = {
      ...entry,
      // Message contents and tool results may hold keys the user pasted; the log never keeps them.
      data: hideSecretValues(redactValue(entry.data), this.secrets) as Record<string, unknown>,
      id: `log_${this.now().getTime()}_${this.logIdCounter}`,
      timestamp: this.now().getTime(),
    };
    this.logs.push(full);
    if (this.logs.length > this.maxLogs) this.logs.splice(0, this.logs.length - this.maxLogs);
    if (this.logFd !== null) {
      try {
        fs.writeSync(this.logFd, formatLogBlock(full));
      } catch (error) {
        this.out.error('[AI Debug] Failed to write to log file:', error);
      }
    }
    if (this.debugWindow && !this.debugWindow.isDestroyed()) emit(this.debugWindow, aiDebugFamily.onMessage, { type: 'log', entry: full });
  }

  private add(type: AiDebugLogType, requestId: string, data: Record<string, unknown>, extra: Partial<AiDebugLogEntry> = {}): void {
    this.addLog({ type, requestId, data, ...extra });
  }

  logRequestStart(requestId: string, data: { profileId?: string; model?: string; messages?: unknown[]; tools?: unknown[] }): void {
    if (!this.enabled) return;
    // a secret stored since the last request (through a tool or by hand) leaves the earlier entries too
    if (this.refreshSecrets()) this.rescrub();
    this.add('request_start', requestId, { messages: data.messages, tools: data.tools }, { profileId: data.profileId, model: data.model });
  }

  logResponseChunk(requestId: string, chunk: string): void {
    this.add('response_chunk', requestId, { chunk });
  }

  logResponseDone(requestId: string, data: Record<string, unknown>): void {
    this.add('response_done', requestId, data);
  }

  logResponseError(requestId: string, error: string): void {
    this.add('response_error', requestId, { error });
  }

  logToolCall(requestId: string, toolCall: { id: string; name: string; arguments: string }): void {
    this.add('tool_call', requestId, { toolCall });
  }

  logToolResult(requestId: string, data: { toolCallId: string; success: boolean; result: string }): void {
    this.add('tool_result', requestId, { toolResult: data });
  }

  /** The console page's requests, by channel. */
  handleRequest(channel: string, arg?: unknown): unknown {
    switch (channel) {
      case aiDebugFamily.getLogs.channel:
        return this.getLogs();
      case aiDebugFamily.clearLogs.channel:
        this.clearLogs();
        if (this.isWindowOpen()) emit(this.debugWindow!, aiDebugFamily.onMessage, { type: 'clear' });
        return true;
      case aiDebugFamily.isWindowOpen.channel:
        return this.isWindowOpen();
      case aiDebugFamily.getLogFilePath.channel:
        return this.logFilePath;
      case aiDebugFamily.getLogDir.channel:
        return this.getLogDir();
      case aiDebugFamily.exportLogs.channel:
        return this.exportLogs(String(arg));
      case aiDebugFamily.copyEntry.channel: {
        const entry = this.logs.find((e) => e.id === arg);
        return entry ? JSON.stringify(this.forOutput([entry])[0], null, 2) : null;
      }
      case aiDebugFamily.writeClipboard.channel:
        this.options.clipboard?.writeText(String(arg ?? ''));
        return true;
      default:
        throw new Error(`Unknown AI debug request: ${channel}`);
    }
  }

  exportLogs(filePath: string): { success: true } | { success: false; error: string } {
    try {
      const text = this.forOutput(this.logs).map((e) => `[${formatLocalIsoTimestamp(new Date(e.timestamp))}] [${e.type}] ${JSON.stringify(e.data)}`).join('\n');
      fs.writeFileSync(filePath, text, 'utf8');
      return { success: true };
    } catch (error) {
      return { success: false, error: String(error) };
    }
  }

  private openLogFile(): void {
    try {
      const started = this.now();
      const file = path.join(this.getLogDir(), `ai-debug-${formatLogFileStamp(started)}.log`);
      const fd = fs.openSync(file, 'a', 0o600);
      fs.writeSync(fd, `# AI Debug Log\n# Started: ${formatLocalIsoTimestamp(started)}\n${RULE}\n\n`);
      this.logFd = fd;
      this.logFilePath = file;
      this.out.log(`[AI Debug] Log file created: ${file}`);
    } catch (error) {
      this.out.error('[AI Debug] Failed to create log file:', error);
    }
  }

  private closeLogFile(): void {
    const fd = this.logFd;
    this.logFd = null;
    this.logFilePath = null;
    if (fd === null) return;
    try {
      fs.writeSync(fd, `\n${RULE}\n# Ended: ${formatLocalIsoTimestamp(this.now())}\n`);
    } catch (error) {
      this.out.error('[AI Debug] Failed to write to log file:', error);
    } finally {
      fs.closeSync(fd);
    }
  }
}

/** Projects a tool call for the debug log. */
export function debugToolCall(call: ToolCall): { id: string; name: string; arguments: string } {
  return { id: call.id, name: call.function.name, arguments: call.function.arguments };
}
