// Text helpers of the task memory: keywords, digests, the one-line summary, and cutting stored
// messages or steps back into tasks.

import type { AgentStep, AgentStepRecord } from '../../shared/agent-types';
import type { ChatMessage } from '../../shared/ai-types';
import type { ToolMeta } from '../../shared/agent-run-types';

export type TaskStatus = 'success' | 'failed' | 'aborted' | 'pending_confirmation';

/**
 * Lists come from buildTaskDigest without duplicates and cut to CAPS. pendingAction is set only
 * when an open question has some text, so its absence does not prove that nothing is pending.
 */
export interface TaskDigest {
  commands: string[];
  paths: string[];
  services: string[];
  errors: string[];
  keyFindings: string[];
  pendingAction?: string;
}

/**
 * May answer undefined for a tool it does not know; such a tool then counts as neither blocking
 * nor having a summary argument.
 */
export type MetaLookup = (toolName: string) => ToolMeta | undefined;

const KEYWORD_TERMS = [
  'nginx', 'apache', 'mysql', 'mariadb', 'postgresql', 'postgres', 'redis', 'mongodb', 'docker', 'kubernetes', 'k8s', 'systemctl',
  'systemd', 'apt', 'yum', 'dnf', 'npm', 'yarn', 'pnpm', 'pip', 'python', 'node', 'java', 'go', 'rust', 'git', 'ssh', 'scp', 'rsync',
  'curl', 'wget', 'grep', 'awk', 'sed', 'tar', 'zip', 'unzip', 'vim', 'nano', 'cat', 'less', 'more', 'head', 'tail', 'ls', 'cd', 'pwd',
  'mkdir', 'rm', 'cp', 'mv', 'chmod', 'chown', 'ps', 'top', 'htop', 'kill', 'df', 'du', 'free', 'ifconfig', 'ip', 'netstat', 'ss',
  'ping', 'traceroute', 'nslookup', 'dig', 'cron', 'crontab', 'journalctl', 'dmesg', 'ufw', 'iptables', 'firewalld', 'certbot',
  'openssl', 'pm2', 'supervisor', 'gunicorn', 'uwsgi', 'flask', 'django', 'express', 'react', 'vue', 'angular', 'webpack', 'vite',
  'eslint', 'prettier', 'jest', 'mocha',
] as const;
const PORTS = ['80', '443', '22', '21', '3000', '3306', '5432', '6379', '8080', '8000', '8443', '9000', '27017'] as const;
const ERROR_TERMS = ['error', 'fail', 'failed', 'failure', 'exception', 'denied', 'refused', 'timeout', 'not found', 'permission', 'unauthorized', 'forbidden'] as const;
const SERVICE_TERMS = ['nginx', 'apache', 'mysql', 'mariadb', 'postgresql', 'postgres', 'redis', 'mongodb', 'docker', 'pm2', 'systemd', 'cron'] as const;
const FINDING_LABELS_ZH = ['发现', '结果', '原因', '问题', '建议', '配置', '版本', '端口', '状态'] as const;
const FINDING_LABELS_EN = ['found', 'result', 'reason', 'issue', 'suggest', 'config', 'version', 'port', 'status'] as const;

/**
 * Applied after duplicates are removed, so a command run ten times takes one place; the earliest
 * distinct entries survive.
 */
const CAPS = { commands: 10, paths: 15, services: 10, errors: 5, keyFindings: 10 } as const;

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * The \b on both sides restricts matches to whole words: "python3" does not yield "python", and
 * for "failed" the shorter "fail" is tried, misses its end boundary and gives way to the full
 * term.
 */
const wordRe = (terms: readonly string[]) => new RegExp(`\\b(?:${terms.map(escapeRe).join('|')})\\b`, 'gi');
const KEYWORD_RE = wordRe(KEYWORD_TERMS);
const ERROR_RE = wordRe(ERROR_TERMS);
const SERVICE_RE = wordRe(SERVICE_TERMS);
/**
 * The digit guards keep a listed port from matching inside a longer number, so "8080" gives 8080
 * and not 80 as well.
 */
const PORT_RE = new RegExp(`(?<![0-9])(?:${PORTS.join('|')})(?![0-9])`, 'g');
const PATH_RE = /(?:\/[A-Za-z0-9_.-]+)+/g;
const IP_RE = /\b\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\b/g;
/**
 * Used with test(), so it must not carry the g flag: a global expression remembers lastIndex
 * between test() calls and could skip a match. It has no word boundaries and therefore also hits
 * "failing".
 */
const RESULT_ERROR_RE = /error|fail|denied|refused/i;

const distinct = (items: string[]) => [...new Set(items)];
/**
 * With a g expression, match returns the whole matches and restarts at index 0, which lets the
 * module constants be shared between calls. No match gives null, turned into an empty list here.
 */
const matches = (text: string, re: RegExp) => text.match(re) ?? [];

/**
 * Results are grouped by kind (terms, paths, ports, addresses, error words), not by position in
 * the text. Terms and error words are lowercased, while paths keep their case because file names
 * may differ by it.
 */
export function extractKeywords(text: string): string[] {
  if (!text) return [];
  return distinct([
    ...matches(text, KEYWORD_RE).map((m) => m.toLowerCase()),
    ...matches(text, PATH_RE),
    ...matches(text, PORT_RE).map((p) => `port:${p}`),
    ...matches(text, IP_RE),
    ...matches(text, ERROR_RE).map((m) => m.toLowerCase()),
  ]);
}

/**
 * Weighted overlap between 0 and 1: an exact term counts 1, a term that contains or is contained
 * in another counts 0.5, and the sum is divided by a union-like size. The sum runs over a only, so
 * argument order matters: ['/srv/a', '/srv/b'] against ['/srv'] gives 1 / (2 + 1 - 1) = 0.5, the
 * reverse 0.5 / (1 + 2 - 0.5) = 0.2.
 */
export function keywordOverlapScore(a: string[], b: string[]): number {
  if (!a.length || !b.length) return 0;
  const A = [...new Set(a.map((x) => x.toLowerCase()))];
  const B = [...new Set(b.map((x) => x.toLowerCase()))];
  const inB = new Set(B);
  let sum = 0;
  for (const term of A) {
    if (inB.has(term)) sum += 1;
    else if (B.some((other) => other !== term && (other.includes(term) || term.includes(other)))) sum += 0.5;
  }
  // The sum cannot exceed A.length and B is not empty, so the divisor is at least 1.
  return sum / (A.length + B.length - sum);
}

function firstTextArg(args: Record<string, unknown>): string | undefined {
  for (const value of Object.values(args)) if (typeof value === 'string' && value !== '') return value;
  return undefined;
}

/**
 * Walks backwards, so the latest unanswered blocking call is the one reported. A call counts as
 * answered when a later tool_result has the same tool name; call ids are not compared.
 */
export function detectPendingQuestion(steps: readonly AgentStep[], lookup: MetaLookup): { pending: boolean; pendingAction?: string } {
  for (let i = steps.length - 1; i >= 0; i--) {
    const step = steps[i];
    if (step.type !== 'tool_call' || !step.toolName) continue;
    if (!lookup(step.toolName)?.lifecycle?.blocksUntilUserInput) continue;
    const answered = steps.slice(i + 1).some((s) => s.type === 'tool_result' && s.toolName === step.toolName);
    if (answered) continue;
    const args = step.toolArgs ?? {};
    let action: string | undefined;
    // An empty question still reports pending, just without an action text. Only when question is
    // not a string does the first non-empty string argument stand in for it.
    if (typeof args.question === 'string') action = args.question || undefined;
    else action = firstTextArg(args);
    if (action && action.length > 50) action = `${action.slice(0, 50)}...`;
    return { pending: true, pendingAction: action };
  }
  return { pending: false };
}

const findingRe = (labels: readonly string[], flags: string) => new RegExp(`(?:${labels.join('|')})[：:][^\\n]*`, flags);
// made once: a digest runs them over every message step of a run
const FINDING_RES = [findingRe(FINDING_LABELS_ZH, 'g'), findingRe(FINDING_LABELS_EN, 'gi')] as const;

/**
 * Takes up to five matches per label language from one message, the Chinese labels first, each
 * running from its label to the end of the line. The order of the result is thus by language, not
 * by position.
 */
function findings(content: string): string[] {
  const out: string[] = [];
  for (const re of FINDING_RES) {
    for (const m of matches(content, re).slice(0, 5)) out.push(m.trim());
  }
  return out;
}

/**
 * Gathers raw lists in step order, then removes duplicates and applies the caps once at the end.
 * Without a lookup no commands are collected and no question is seen as pending; results, errors
 * and messages still count.
 */
export function buildTaskDigest(steps: readonly AgentStep[], userRequest: string, lookup: MetaLookup = () => undefined): TaskDigest {
  const d: TaskDigest = { commands: [], paths: [], services: [], errors: [], keyFindings: [] };
  const services = (text: string) => d.services.push(...matches(text, SERVICE_RE).map((s) => s.toLowerCase()));
  // the summary-line argument of each tool, looked up once per tool rather than once per step
  const summaryArgs = new Map<string, string | undefined>();
  const summaryArg = (name: string) => {
    // Asks has() rather than testing the value, because undefined is a valid remembered answer for
    // a tool without a summaryLine argument.
    if (!summaryArgs.has(name)) {
      const roles = lookup(name)?.argRoles;
      summaryArgs.set(name, roles && Object.entries(roles).find(([, r]) => r === 'summaryLine')?.[0]);
    }
    return summaryArgs.get(name);
  };
  for (const step of steps) {
    const role = step.toolName ? summaryArg(step.toolName) : undefined;
    const command = role ? step.toolArgs?.[role] : undefined;
    if (typeof command === 'string' && command) {
      // Only the listed copy is shortened; services and paths below are read from the full
      // command, so a path beyond character 100 is still found.
      d.commands.push(command.length > 100 ? `${command.slice(0, 100)}...` : command);
      services(command);
      d.paths.push(...matches(command, PATH_RE));
    }
    const result = step.toolResult;
    if (step.type === 'error' || (result && RESULT_ERROR_RE.test(result))) {
      // Keeps just the first line of the error or result, and leaves it out when it is empty or
      // has 200 characters or more.
      const line = ((step.type === 'error' ? step.content : result) ?? '').split('\n')[0];
      if (line && line.length < 200) d.errors.push(line);
    }
    if (result) {
      // The limit of 10 applies per result and before duplicates are removed, which stops one long
      // listing from filling the path list alone.
      d.paths.push(...matches(result, PATH_RE).slice(0, 10));
      services(result);
    }
    if (step.type === 'message' && step.content) d.keyFindings.push(...findings(step.content));
  }
  // Comes after the steps, so services the run touched stand ahead of those merely named in the
  // request when the cap cuts.
  services(userRequest);
  const pending = detectPendingQuestion(steps, lookup);
  const digest: TaskDigest = {
    commands: distinct(d.commands).slice(0, CAPS.commands),
    paths: distinct(d.paths).slice(0, CAPS.paths),
    services: distinct(d.services).slice(0, CAPS.services),
    errors: distinct(d.errors).slice(0, CAPS.errors),
    keyFindings: distinct(d.keyFindings).slice(0, CAPS.keyFindings),
  };
  if (pending.pending && pending.pendingAction) digest.pendingAction = pending.pendingAction;
  return digest;
}

/**
 * Order matters: whole blocks go first, together with their content, and only then are leftover
 * single tags stripped with their inner text kept. Stripping tags first would leave the text of
 * documents and context blocks in the request.
 */
export function cleanRequestText(text: string): string {
  let s = text ?? '';
  s = s.replace(/<bv_uploaded_docs>[\s\S]*?<\/bv_uploaded_docs>/g, '（附文档）');
  for (const tag of ['bv_knowledge_refs', 'bv_system_context', 'bv_selection_scope']) s = s.replace(new RegExp(`<${tag}>[\\s\\S]*?</${tag}>`, 'g'), '');
  s = s.replace(/<details[\s\S]*?<\/details>/gi, '');
  // Handles a details block that is never closed, but only at the very start of the text;
  // everything after it is dropped.
  s = s.replace(/^\s*<details[\s\S]*$/i, '');
  s = s.replace(/\[系统：用户(?:在本消息中)?附带了[^\]]*\]/g, '（附图片）');
  s = s.replace(/<\/?bv_[^>\n]*>/g, '');
  s = s.replace(/<\/[^>\n]*>/g, '');
  s = s.replace(/<[A-Za-z][^>\n]*>/g, '');
  // Line ends are unified first, since the trailing-blank and blank-line rules look for a bare \n.
  s = s.replace(/\r\n?/g, '\n').replace(/[ \t]+\n/g, '\n').replace(/\n{3,}/g, '\n\n');
  return s.trim();
}

/**
 * Uses only the first non-empty line of the cleaned text. Whole sentences are added while they fit
 * in max; if even the first is too long, the line is cut hard and an ellipsis is added, so the
 * result can be max + 1 characters long.
 */
export function clipToSentence(text: string, max: number): string {
  const cleaned = cleanRequestText(text);
  if (!cleaned) return '';
  const line = cleaned.split('\n').map((l) => l.trim()).find((l) => l !== '') ?? '';
  if (line.length <= max) return line;
  const pieces = line.split(/(?<=[。！？；.!?;])/).filter((p) => p.trim() !== '');
  let joined = pieces[0] ?? '';
  // Stops at the first sentence that does not fit instead of trying later, shorter ones, so the
  // text stays contiguous.
  for (let i = 1; i < pieces.length && joined.length + pieces[i].length <= max; i++) joined += pieces[i];
  const trimmed = joined.trim();
  if (trimmed && trimmed.length <= max) return trimmed;
  return `${line.slice(0, max).trimEnd()}…`;
}

const STATUS_MARK: Record<string, string> = { success: '✓', failed: '✗', pending_confirmation: '⏳' };

/**
 * Aborted and pending tasks return early and never show a result, even if one was passed. A
 * missing or zero timestamp leaves the date prefix out, and a status without its own mark, aborted
 * included, gets ⊘.
 */
export function formatTaskSummaryLine(request: string, status: string, result: string | undefined, pendingAction: string | undefined, timestamp?: number): string {
  const prefix = timestamp ? `[${new Date(timestamp).toLocaleString()}] ` : '';
  const mark = STATUS_MARK[status] ?? '⊘';
  const req = clipToSentence(request, 80);
  let line = `${prefix}${mark} ${req}`;
  if (status === 'aborted') return `${line} → 已中止`;
  if (status === 'pending_confirmation') return `${line} → 等待确认${pendingAction ? `: ${pendingAction}` : ''}`;
  const res = result ? clipToSentence(result, 80) : '';
  if (res) line += ` → ${res}`;
  return line;
}

/**
 * Acts as an allowlist: a step field not named here is lost in copyStepRecord.
 */
const STEP_RECORD_FIELDS = [
  'id', 'type', 'content', 'images', 'echartsOption', 'attachments', 'toolName', 'toolCallId', 'toolArgs', 'toolResult',
  'riskLevel', 'timestamp', 'webSearchResults', 'success', 'askingStatus', 'subAgents', 'canvasData', 'hugeOutput',
] as const;

/** The stored fields of a step as they are (no defaults); streaming flags and placeholders are dropped. */
export function copyStepRecord(step: AgentStep | AgentStepRecord): AgentStepRecord {
  const source: Partial<Record<(typeof STEP_RECORD_FIELDS)[number], unknown>> = step;
  const out: Record<string, unknown> = {};
  // Drops undefined but keeps null, false, 0 and empty strings. Values are assigned as they are,
  // so nested objects stay shared with the source step.
  for (const field of STEP_RECORD_FIELDS) if (field in source && source[field] !== undefined) out[field] = source[field];
  return out as AgentStepRecord;
}

export interface SplitTask<T> {
  id: string;
  userTask: string;
  finalResult: string;
  messages?: ChatMessage[];
  steps?: T[];
}

/**
 * A group starts at a user message that was not injected. Messages ahead of the first such message
 * form a group of their own with an empty userTask, so no message is lost. The groups hold the
 * same message objects, not copies.
 */
export function splitMessagesIntoTasks(messages: readonly ChatMessage[], makeId: (index: number) => string): SplitTask<never>[] {
  const groups: ChatMessage[][] = [];
  let current: ChatMessage[] = [];
  for (const message of messages) {
    if (message.role === 'user' && !message._systemInjected && current.length) {
      groups.push(current);
      current = [];
    }
    current.push(message);
  }
  if (current.length) groups.push(current);
  return groups.map((group, index) => {
    const opener = group[0].role === 'user' && !group[0]._systemInjected ? group[0] : undefined;
    // The last assistant message without tool calls is the answer. The spread matters because
    // reverse works in place and would turn the stored group around.
    const final = [...group].reverse().find((m) => m.role === 'assistant' && !m.tool_calls?.length);
    return { id: makeId(index), userTask: textOf(opener?.content), finalResult: textOf(final?.content), messages: group };
  });
}

/**
 * Unlike the message split, this drops steps before the first user_task, and also a whole group
 * whose user_task has no text.
 */
export function splitStepsIntoTasks(steps: readonly (AgentStep | AgentStepRecord)[], makeId: (index: number) => string): SplitTask<AgentStepRecord>[] {
  const tasks: SplitTask<AgentStepRecord>[] = [];
  let group: AgentStepRecord[] | undefined;
  let userText = '';
  const close = () => {
    // Reads the current group and userText, so it must run before they are replaced and once more
    // after the loop for the last group. Ids count pushed tasks, so a dropped group leaves no gap
    // in the numbering.
    if (group?.length && userText) {
      const final = [...group].reverse().find((s) => s.type === 'final_result');
      tasks.push({ id: makeId(tasks.length), userTask: userText, finalResult: final?.content ?? '', steps: group });
    }
  };
  for (const step of steps) {
    const copy = copyStepRecord(step);
    if (step.type === 'user_task') {
      close();
      group = [copy];
      userText = step.content ?? '';
    } else if (group) {
      group.push(copy);
    }
  }
  close();
  return tasks;
}

/**
 * Content that is missing or not a plain string yields an empty string.
 */
function textOf(content: ChatMessage['content']): string {
  return typeof content === 'string' ? content : '';
}
