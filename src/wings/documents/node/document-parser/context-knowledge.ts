// One short Markdown document per context (the user, this machine, each remote connection), kept up to date by a model.
import fs from 'node:fs';
import path from 'node:path';
import { createLogger, type Logger } from '../../../../platform/logger';
import { userDataPath } from '../../../../platform/paths';
import { writeFileAtomicSync } from '../../../../platform/atomic-file';
import { CONTEXT_KNOWLEDGE_DEFAULT_CHARS, CONTEXT_KNOWLEDGE_LIMIT_CHARS, CONTEXT_KNOWLEDGE_MIN_CHARS, clampContextKnowledgeMaxChars } from '../../../../shared/config-defaults';
import type { ChatMessage } from '../../../../shared/ai-types';
import type { ContextKnowledgeWriteResult } from '../../../../shared/document-ports';

/**
 * Counted before the unsuitable characters are replaced; as each is replaced by one underscore,
 * the result keeps within this length too.
 */
export const CONTEXT_ID_MAX_LENGTH = 128;
/**
 * A shorter answer is taken as "no update", so a stray word from the model cannot replace a whole
 * document.
 */
export const MIN_UPDATED_DOC_CHARS = 10;
export { CONTEXT_KNOWLEDGE_DEFAULT_CHARS, CONTEXT_KNOWLEDGE_LIMIT_CHARS, CONTEXT_KNOWLEDGE_MIN_CHARS };

/**
 * The one call the service needs from a model, which lets a test pass in a scripted object.
 */
export interface ContextKnowledgeChat {
  chat(messages: ChatMessage[], profileId?: string): Promise<string>;
}

/**
 * What happened in one task or conversation. With command lines it is judged as a task; without
 * them it needs a finalResponse, or no model is asked.
 */
export interface ContextKnowledgeUpdate {
  userRequest: string;
  commandRecords: string[];
  finalResponse?: string;
}

export interface ContextKnowledgeUpdateResult {
  updated: boolean;
  /**
   * The text before the update when updated is false, otherwise the model's whole text, even if
   * only its beginning was stored.
   */
  document: string;
  /** Set when the model's new text could not be stored. */
  error?: string;
}

export type { ContextKnowledgeWriteResult };

export interface ContextKnowledgeServiceOptions {
  /** The documents folder; "context-docs" under "knowledge" in the user-data folder by default. */
  dir?: string;
  /**
   * Unknown because it may come straight from settings; the constructor clamps it.
   */
  maxDocChars?: unknown;
  log?: Logger;
}

/**
 * Makes the id usable as a file name and as the cache key. Slashes become underscores, so a
 * document stays directly in the folder. Different ids can meet in one key: "web-1:22" and
 * "web-1_22" both give "web-1_22". Null and undefined give an empty string.
 */
export function normalizeContextId(id: string): string {
  return String(id ?? '')
    .slice(0, CONTEXT_ID_MAX_LENGTH)
    .replace(/[^A-Za-z0-9@._-]/g, '_');
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Expects a normalised id: "web-1:22" has neither an at sign nor an underscore and counts as
 * remote only once its colon has been replaced. The two fixed names are tested first.
 */
function kindWord(id: string): string {
  if (id === 'local') return '本地主机';
  if (id === 'personal') return '个人';
  if (id.includes('@') || id.includes('_')) return '远程主机';
  return '当前上下文';
}

/**
 * Tells the model which facts belong in this document, so that work done on another machine is not
 * recorded here. The id is used as the caller gave it, so the prompt shows the connection's own
 * name and not the file name.
 */
function scopeText(id: string): string {
  if (id === 'personal') return '这份文档是个人记忆。只记用户偏好、约定和跨机器都成立的事实，不要把某台机器上的配置写进来。';
  if (id === 'local') return '这份文档属于本机这条连接。只记录本机上的事实。执行记录里已经明显转到别处时，回复 NO_CHANGE。';
  return `这份文档属于连接 ${id}。只记录这条连接上的事实。执行记录里已经明显转到别处（例如又登录了其他机器）时，回复 NO_CHANGE。`;
}

const documentBlock = (doc: string) => (doc ? `\`\`\`markdown\n${doc}\n\`\`\`` : '（尚无知识文档，如有值得记录的信息请创建）');

/**
 * readUpdatedDocument relies on this wording: the NO_CHANGE marker must stay the same in both
 * places.
 */
const OUTPUT_FORMAT = ['## 输出格式', '如果无需更新，只回复: NO_CHANGE', '如果需要更新，直接输出完整的 Markdown 文档内容（不要用代码块包裹）'];

/**
 * Builds the prompt for a task that ran commands. Unlike the conversation prompt it has a section
 * on scope, because command lines may show a move to another machine. The length limit is only a
 * request to the model; setDocument enforces it.
 */
export function buildTaskPrompt(id: string, doc: string, record: ContextKnowledgeUpdate, maxDocChars: number): string {
  return [
    `你是一个知识文档维护助手。根据以下任务执行记录，判断是否需要更新${kindWord(normalizeContextId(id))}的知识文档。`,
    '',
    '## 当前知识文档',
    documentBlock(doc),
    '',
    '## 本次任务',
    `**用户请求**: ${record.userRequest}`,
    '',
    '**执行记录**:',
    ...record.commandRecords,
    '',
    '## 范围',
    scopeText(id),
    '',
    '## 规则',
    '- 只记录在**未来多次任务中都会用到**的核心事实（系统配置、软件版本、关键路径、服务架构、用户偏好等）',
    '- 不记录：一次性操作结果、临时状态（CPU/内存占用、PID）、命令输出原文、操作过程描述',
    '- 如果执行记录中没有值得更新的新信息，直接回复 NO_CHANGE',
    '- 如果有新信息，输出完整的更新后文档（Markdown 格式，使用分类标题组织）',
    '- 更新已有信息时直接修改原文（如版本号变了就改版本号），不要追加重复内容',
    `- 文档总长度控制在 ${maxDocChars} 字符以内，超出时删减最不重要的信息`,
    '',
    ...OUTPUT_FORMAT,
  ].join('\n');
}

/**
 * Builds the prompt for an exchange without commands. Its rules are narrower: mainly what the user
 * asked to have remembered, and facts that hold for long.
 */
export function buildConversationPrompt(id: string, doc: string, record: ContextKnowledgeUpdate, maxDocChars: number): string {
  return [
    `你是一个知识文档维护助手。以下是一次纯对话交互，判断其中是否有值得持久化到${kindWord(normalizeContextId(id))}知识文档中的信息。`,
    '',
    '## 当前知识文档',
    documentBlock(doc),
    '',
    '## 本次对话',
    `**用户**: ${record.userRequest}`,
    '',
    `**助手**: ${record.finalResponse ?? ''}`,
    '',
    '## 规则',
    '- 只记录用户明确要求记住的偏好、配置、约定，或对话中揭示的长期有效事实',
    '- 不记录：一次性问答、临时查询结果、闲聊内容',
    '- 如果对话中没有值得持久化的新信息，直接回复 NO_CHANGE',
    '- 如果有新信息，输出完整的更新后文档（Markdown 格式，使用 ## 分类标题组织）',
    '- 更新已有信息时直接修改原文，不要追加重复内容',
    `- 文档总长度控制在 ${maxDocChars} 字符以内，超出时删减最不重要的信息`,
    '',
    ...OUTPUT_FORMAT,
  ].join('\n');
}

/** The new document in a model answer, or null for "no update". */
export function readUpdatedDocument(answer: string): string | null {
  const trimmed = String(answer ?? '').trim();
  if (trimmed.startsWith('NO_CHANGE')) return null;
  // The pattern spans the whole answer, so a document that merely contains code blocks keeps them.
  // The body runs on to the fence at the very end, past fences inside it. An opening fence with a
  // word other than "markdown" does not match and stays in the text.
  const fenced = /^```(?:markdown)?[ \t]*\r?\n([\s\S]*?)\r?\n```[ \t]*$/.exec(trimmed);
  const text = fenced ? fenced[1] : trimmed;
  // The length is measured without the outer fence, so an empty fenced block does not pass as a
  // document.
  return text.length >= MIN_UPDATED_DOC_CHARS ? text : null;
}

/**
 * Keeps the documents in memory and writes each change through to its file. Reads are answered
 * from the cache alone, so a file changed on disk by something else is not noticed until a new
 * service loads the folder.
 */
export class ContextKnowledgeService {
  private readonly dir: string;
  private readonly log: Logger;
  private readonly cache = new Map<string, string>();
  private maxDocChars: number;

  constructor(options: ContextKnowledgeServiceOptions = {}) {
    this.dir = options.dir ?? userDataPath('knowledge', 'context-docs');
    this.log = options.log ?? createLogger('ContextKnowledge');
    this.maxDocChars = clampContextKnowledgeMaxChars(options.maxDocChars);
    // Comes last because loading uses the folder and the log set above.
    this.load();
  }

  private load(): void {
    try {
      fs.mkdirSync(this.dir, { recursive: true });
      for (const name of fs.readdirSync(this.dir)) {
        // The key is the file name without its three-character ending. The text is taken whole,
        // even when it is longer than the present limit.
        if (name.endsWith('.md')) this.cache.set(name.slice(0, -3), fs.readFileSync(path.join(this.dir, name), 'utf8'));
      }
    } catch (err) {
      // The service starts all the same, with the documents read before the failure.
      this.log.warn('读取知识文档目录失败:', messageOf(err));
    }
  }

  private fileOf(id: string): string {
    return path.join(this.dir, `${id}.md`);
  }

  getDocument(id: string): string {
    return this.cache.get(normalizeContextId(id)) ?? '';
  }

  /** Stores the first maxDocChars characters; a failed write is reported and the old text stays in force. */
  setDocument(id: string, text: string): ContextKnowledgeWriteResult {
    const key = normalizeContextId(id);
    // Without this check an empty id would be written to a file named just ".md".
    if (!key) return { success: false, error: 'empty context id' };
    const content = String(text ?? '').slice(0, this.maxDocChars);
    try {
      writeFileAtomicSync(this.fileOf(key), content, 0o644);
    } catch (err) {
      this.log.error('写入失败:', messageOf(err));
      return { success: false, error: messageOf(err) };
    }
    // Must follow the write: set earlier, a failed write would leave memory with text that is not
    // on disk.
    this.cache.set(key, content);
    return { success: true };
  }

  deleteDocument(id: string): void {
    const key = normalizeContextId(id);
    this.cache.delete(key);
    try {
      // With force a file that is already missing counts as deleted and gives no warning.
      fs.rmSync(this.fileOf(key), { force: true });
    } catch (err) {
      this.log.warn('删除文档失败:', messageOf(err));
    }
  }

  listContextIds(): string[] {
    return [...this.cache.keys()];
  }

  getMaxDocChars(): number {
    return this.maxDocChars;
  }

  setMaxDocChars(value: unknown): number {
    // Affects later writes only; documents already stored are not shortened.
    this.maxDocChars = clampContextKnowledgeMaxChars(value);
    return this.maxDocChars;
  }

  /**
   * Asks the model for a new version of the document and stores it. A failed call, a NO_CHANGE
   * answer and a failed write all leave the stored text as it was, and only the failed write sets
   * error. No failure of the model call is thrown to the caller.
   */
  async updateWithLLM(id: string, ai: ContextKnowledgeChat, profileId: string | undefined, record: ContextKnowledgeUpdate): Promise<ContextKnowledgeUpdateResult> {
    const current = this.getDocument(id);
    let prompt: string;
    if (!record.commandRecords?.length) {
      if (!record.finalResponse) return { updated: false, document: current };
      prompt = buildConversationPrompt(id, current, record, this.maxDocChars);
    } else {
      prompt = buildTaskPrompt(id, current, record, this.maxDocChars);
    }
    let answer: string;
    try {
      answer = await ai.chat([{ role: 'user', content: prompt }], profileId);
    } catch (err) {
      this.log.error('LLM 调用失败:', messageOf(err));
      return { updated: false, document: current };
    }
    const next = readUpdatedDocument(answer);
    if (next === null) return { updated: false, document: current };
    const saved = this.setDocument(id, next);
    if (!saved.success) return { updated: false, document: current, error: saved.error };
    return { updated: true, document: next };
  }
}

const LIMITS = { minDocChars: CONTEXT_KNOWLEDGE_MIN_CHARS, maxDocCharsLimit: CONTEXT_KNOWLEDGE_LIMIT_CHARS };

/** The replies of the pages' "contextKnowledge:" requests, built from the service's operations. */
export function contextKnowledgeRequests(service: () => ContextKnowledgeService, storeSetting: (value: number) => void) {
  // Failure replies carry the same fields as successful ones, with empty or default values, so a
  // page can read them without a special case.
  const failure = (err: unknown) => ({ success: false as const, error: messageOf(err) });
  return {
    list() {
      try {
        const s = service();
        return { success: true as const, items: s.listContextIds().map((contextId) => ({ contextId, content: s.getDocument(contextId) })), maxDocChars: s.getMaxDocChars(), ...LIMITS };
      } catch (err) {
        return { ...failure(err), items: [], maxDocChars: CONTEXT_KNOWLEDGE_DEFAULT_CHARS, ...LIMITS };
      }
    },
    get(id: string) {
      try {
        return { success: true as const, content: service().getDocument(id) };
      } catch (err) {
        return { ...failure(err), content: '' };
      }
    },
    set(id: string, text: string): ContextKnowledgeWriteResult {
      try {
        // A failed write comes back as the service's own result; the catch is for a service that
        // cannot be obtained.
        return service().setDocument(id, text);
      } catch (err) {
        return failure(err);
      }
    },
    delete(id: string) {
      try {
        service().deleteDocument(id);
        return { success: true as const };
      } catch (err) {
        return failure(err);
      }
    },
    setMaxDocChars(value: unknown) {
      try {
        const maxDocChars = service().setMaxDocChars(value);
        // Stores the clamped value, so the settings and the running service agree.
        storeSetting(maxDocChars);
        return { success: true as const, maxDocChars };
      } catch (err) {
        return { ...failure(err), maxDocChars: CONTEXT_KNOWLEDGE_DEFAULT_CHARS };
      }
    },
  };
}
