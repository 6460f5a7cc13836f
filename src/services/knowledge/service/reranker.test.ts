/*
 * Checks the reranker with a scripted chat model, so the answers are fixed and the prompts can be
 * inspected. The cases cover which lists reach the model, how an answer turns into an order, what
 * happens when the answer is useless or the call fails, and the exact wording of the prompt.
 */
import { describe, expect, it } from 'vitest';
import { recordingLog } from '../testing/recording-log';
import { chatStub } from './testing/harness';
import { buildRerankPrompt, parseRerankResponse, Reranker } from './reranker';

/**
 * Ids carry their position, so an expected id such as h2 can be read directly as answer number 2.
 */
const hits = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `h${i}`, content: `snippet ${i}` }));
const ids = (list: { id: string }[]) => list.map((hit) => hit.id);

describe('Reranker', () => {
  it('hands back short lists unchanged without asking the model', async () => {
    const chat = chatStub();
    const list = hits(5);
    // The check is for the same array object, not an equal copy.
    expect(await new Reranker(chat, recordingLog()).rerank('q', list, 5)).toBe(list);
    expect(await new Reranker(chat, recordingLog()).rerank('q', [], 5)).toEqual([]);
    expect(chat.calls).toHaveLength(0);
  });

  // Six hits go in and three are wanted. In the first case 2 is taken once, 9 is out of range and
  // 0 is taken, then h1 fills the last place because h0 is already used.
  it.each([
    ['positions with repeats and out-of-range ones', '2, 2, 9 and 0', ['h2', 'h0', 'h1']],
    ['an answer without digits', 'none of them', ['h0', 'h1', 'h2']],
    ['a model call that fails', new Error('boom'), ['h0', 'h1', 'h2']],
  ])('orders by %s, filling up in the given order', async (_, answer, expected) => {
    const chat = chatStub(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const log = recordingLog();
    expect(ids(await new Reranker(chat, log).rerank('q', hits(6), 3))).toEqual(expected);
    expect(chat.calls[0]).toEqual([{ role: 'user', content: expect.stringContaining('用户问题: q') }]);
    // Only a call that throws is logged as an error; an answer without digits falls back silently.
    expect(log.has('error', 'Failed to rerank:')).toBe(answer instanceof Error);
  });

  it('reranks long lists in batches and once more over what the batches kept', async () => {
    const sizes: number[] = [];
    const chat = chatStub(async ([message]) => {
      // Counts the numbered snippet heads at line starts, which gives the number of hits in each
      // prompt.
      const count = (message.content!.match(/^\[\d+\] /gm) ?? []).length;
      sizes.push(count);
      return Array.from({ length: count }, (_, i) => count - 1 - i).join(',');
    });
    const result = await new Reranker(chat, recordingLog()).rerankBatch('q', hits(50), 5, 20);
    // Fifty hits make batches of 20, 20 and 10. Each keeps ceil(7.5 / 3) + 1 = 4, so the last call
    // ranks 12.
    expect(sizes).toEqual([20, 20, 10, 12]);
    expect(result).toHaveLength(5);
  });

  it('cuts snippets to 300 characters and asks for numbers only', () => {
    const prompt = buildRerankPrompt('为什么', [{ content: 'x'.repeat(301) }, { content: 'short' }], 2);
    expect(prompt.split('\n')).toEqual([
      '请根据用户问题，对以下文档片段按相关性排序。',
      '',
      '用户问题: 为什么',
      '',
      '文档片段:',
      `[0] ${'x'.repeat(300)}...`,
      '',
      '[1] short',
      '',
      '请按相关性从高到低排序，返回最相关的 2 个文档的序号。',
      '只需返回序号，用逗号分隔，例如: 2,5,1,3,7',
      '不要包含任何其他内容。',
    ]);
    // Leading zeros and the minus sign vanish: the runs are 3, 01 and 1, and the second 1 is a
    // repeat.
    expect(parseRerankResponse('[3] then 01, -1', 4)).toEqual([3, 1]);
  });
});
