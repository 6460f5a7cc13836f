/*
 * Checks the knowledge store against real temporary folders, with a scripted model in place of a
 * live one. The tests follow a document from its id to its file and cache, then through an update:
 * prompt, answer, stored text. A last group checks the replies given to the pages, both with a
 * working service and with one that cannot be obtained. Every service gets its own folder unless a
 * test passes one in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import { recordingLog } from '../../../../../test/support/doc-fixtures';
import type { ChatMessage } from '../../../../shared/ai-types';
import { ContextKnowledgeService, contextKnowledgeRequests } from './context-knowledge';

/**
 * Gives the same answer to each call, or throws it when it is an Error. The prompts are kept, so a
 * test can read what was asked or prove that nothing was.
 */
function scriptedModel(answer: string | Error) {
  const prompts: string[] = [];
  return {
    prompts,
    async chat(messages: ChatMessage[]) {
      prompts.push(String(messages[0].content));
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

const make = (options: ConstructorParameters<typeof ContextKnowledgeService>[0] = {}) => {
  const dir = options.dir ?? makeTempDir();
  // The folder is written after the spread, so an options object with an undefined dir cannot
  // displace the temporary one and send the test to the user-data folder.
  return { dir, service: new ContextKnowledgeService({ log: recordingLog(), ...options, dir }) };
};

/**
 * The non-empty commandRecords select the task prompt; the conversation prompt needs them empty
 * and a finalResponse present.
 */
const taskRecord = { userRequest: 'install nginx', commandRecords: ['[execute_command] command=apt install nginx', '  → done'] };

describe('ContextKnowledgeService: documents', () => {
  it('stores documents under normalised ids and finds them by the same id', () => {
    const { dir, service } = make();
    expect(service.setDocument('web-1:22', '# web')).toEqual({ success: true });
    // The colon becomes an underscore in the file name, and the lookup below still works with the
    // colon because reading normalises the id too.
    expect(fs.readFileSync(path.join(dir, 'web-1_22.md'), 'utf8')).toBe('# web');
    expect(service.getDocument('web-1:22')).toBe('# web');
    const long = 'h'.repeat(200);
    service.setDocument(long, 'x');
    // The 200 characters are cut to 128. The order is that of the first insertion, since the ids
    // come from a Map.
    expect(service.listContextIds()).toEqual(['web-1_22', 'h'.repeat(128)]);
  });

  it('loads the folder at start, as stored, and forgets deleted documents', () => {
    const dir = makeTempDir();
    fs.writeFileSync(path.join(dir, 'personal.md'), 'p'.repeat(8000));
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'ignored');
    const { service } = make({ dir, maxDocChars: 1000 });
    // The limit applies when a document is set, not when it is loaded: 8000 characters survive a
    // limit of 1000.
    expect(service.getDocument('personal')).toHaveLength(8000);
    expect(service.listContextIds()).toEqual(['personal']);
    service.deleteDocument('personal');
    expect([service.getDocument('personal'), fs.existsSync(path.join(dir, 'personal.md'))]).toEqual(['', false]);
  });

  // The range is 1000 to 20000. Fractions are rounded, so 2500.6 gives 2501, and a value that is
  // no number gives the default of 5000.
  it.each([
    [500, 1000],
    [50000, 20000],
    [2500.6, 2501],
    ['many', 5000],
  ])('setMaxDocChars(%j) answers %j', (value, clamped) => {
    expect(make().service.setMaxDocChars(value)).toBe(clamped);
  });

  it('reports a failed write and keeps serving the previous text', () => {
    const { dir, service } = make();
    service.setDocument('local', 'old facts');
    fs.rmSync(path.join(dir, 'local.md'));
    // A directory that is not empty now stands at the document's path, so the write cannot replace
    // it. The file has to go first, as a directory cannot be made under a file.
    fs.mkdirSync(path.join(dir, 'local.md', 'blocker'), { recursive: true });
    const result = service.setDocument('local', 'new facts');
    expect(result.success).toBe(false);
    // The cache is changed only after the write succeeds, so the old text is still served although
    // its file is gone.
    expect(service.getDocument('local')).toBe('old facts');
  });
});

describe('ContextKnowledgeService: updates by the model', () => {
  // The marker counts by prefix, so an explanation after it changes nothing. The second answer has
  // five characters, under the minimum of ten.
  it.each([
    ['an answer beginning with NO_CHANGE', 'NO_CHANGE - nothing new worth keeping here'],
    ['an answer under ten characters', 'short'],
  ])('leaves the document unchanged for %s', async (_, answer) => {
    const { service } = make();
    service.setDocument('local', 'existing document');
    const result = await service.updateWithLLM('local', scriptedModel(answer), 'p1', taskRecord);
    expect(result).toEqual({ updated: false, document: 'existing document' });
    expect(service.getDocument('local')).toBe('existing document');
  });

  it('stores a fenced answer without its fence', async () => {
    const { service } = make();
    // The two spaces after the closing fence must not keep the fence from being recognised.
    const result = await service.updateWithLLM('local', scriptedModel('```markdown\n## Web\n- nginx 1.24\n```  '), undefined, taskRecord);
    expect(result).toEqual({ updated: true, document: '## Web\n- nginx 1.24' });
    expect(service.getDocument('local')).toBe('## Web\n- nginx 1.24');
  });

  it('stores the first maxDocChars characters of a long answer and answers the text as given', async () => {
    const { service } = make({ maxDocChars: 5000 });
    const answer = 'f'.repeat(12000);
    const result = await service.updateWithLLM('personal', scriptedModel(answer), undefined, taskRecord);
    // The result carries the model's full text, so its length may differ from what is stored.
    expect(result.document).toHaveLength(12000);
    expect(service.getDocument('personal')).toHaveLength(5000);
  });

  it('asks no model without command lines or a final answer', async () => {
    const model = scriptedModel('## new document');
    const result = await make().service.updateWithLLM('local', model, undefined, { userRequest: 'hi', commandRecords: [] });
    expect(result).toEqual({ updated: false, document: '' });
    expect(model.prompts).toEqual([]);
  });

  it('writes the task prompt with the kind, the lines and the connection\'s scope', async () => {
    const model = scriptedModel('NO_CHANGE');
    const { service } = make();
    // The at sign in the id makes the prompt speak of a remote host.
    service.setDocument('ops@db1', 'doc body');
    await service.updateWithLLM('ops@db1', model, undefined, taskRecord);
    const lines = model.prompts[0].split('\n');
    expect(lines[0]).toBe('你是一个知识文档维护助手。根据以下任务执行记录，判断是否需要更新远程主机的知识文档。');
    expect(lines.slice(3, 6)).toEqual(['```markdown', 'doc body', '```']);
    expect(lines).toContain('**用户请求**: install nginx');
    expect(lines).toContain('  → done');
    expect(lines).toContain('这份文档属于连接 ops@db1。只记录这条连接上的事实。执行记录里已经明显转到别处（例如又登录了其他机器）时，回复 NO_CHANGE。');
    expect(lines).toContain('- 文档总长度控制在 5000 字符以内，超出时删减最不重要的信息');
    expect(lines.at(-1)).toBe('如果需要更新，直接输出完整的 Markdown 文档内容（不要用代码块包裹）');
  });

  it('writes the conversation prompt when only a final answer is given', async () => {
    const model = scriptedModel('NO_CHANGE');
    await make().service.updateWithLLM('personal', model, undefined, { userRequest: '记住我喜欢 vim', commandRecords: [], finalResponse: '好的' });
    const lines = model.prompts[0].split('\n');
    expect(lines[0]).toBe('你是一个知识文档维护助手。以下是一次纯对话交互，判断其中是否有值得持久化到个人知识文档中的信息。');
    expect(lines[3]).toBe('（尚无知识文档，如有值得记录的信息请创建）');
    expect(lines).toContain('**助手**: 好的');
  });

  it('leaves the document unchanged when the model call fails', async () => {
    const log = recordingLog();
    const { service } = make({ log });
    const result = await service.updateWithLLM('local', scriptedModel(new Error('503')), undefined, taskRecord);
    // A failed call looks like "no update" to the caller; the reason is found only in the log.
    expect(result).toEqual({ updated: false, document: '' });
    expect(log.lines).toContainEqual({ level: 'error', text: 'LLM 调用失败: 503' });
  });
});

describe('context knowledge requests of the pages', () => {
  it('lists, sets and sizes documents, storing the clamped size in the settings', () => {
    const { service } = make();
    const stored: number[] = [];
    const requests = contextKnowledgeRequests(() => service, (v) => stored.push(v));
    expect(requests.set('local', 'facts')).toEqual({ success: true });
    expect(requests.list()).toEqual({ success: true, items: [{ contextId: 'local', content: 'facts' }], maxDocChars: 5000, minDocChars: 1000, maxDocCharsLimit: 20000 });
    expect(requests.setMaxDocChars(99)).toEqual({ success: true, maxDocChars: 1000 });
    // The settings receive the clamped 1000 and not the 99 that was asked for.
    expect(stored).toEqual([1000]);
  });

  it('answers failures with the documented defaults', () => {
    const requests = contextKnowledgeRequests(
      () => {
        // Fails while the service is being fetched, which each request does inside its own try
        // block, so the page gets a reply and not an exception.
        throw new Error('store unavailable');
      },
      () => undefined,
    );
    expect(requests.list()).toEqual({ success: false, error: 'store unavailable', items: [], maxDocChars: 5000, minDocChars: 1000, maxDocCharsLimit: 20000 });
    expect(requests.get('x')).toEqual({ success: false, error: 'store unavailable', content: '' });
    expect(requests.setMaxDocChars(3000)).toEqual({ success: false, error: 'store unavailable', maxDocChars: 5000 });
  });
});
