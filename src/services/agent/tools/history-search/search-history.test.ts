import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRecord } from '../../../../../test/support/history-records';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import type { AgentStep } from '../../../../shared/agent-types';
import { HistoryService } from '../../history/history.service';
import { parseDateInputToMs, searchHistory, validateDateInput, type ConversationSearchPort } from './search-history';
import { setConfigService } from '../../../messages';

/**
 * Takes the month as 1 to 12 and fills missing parts with 0, so local(2024, 3, 5, 14) is
 * 14:00:00.000 on 5 March in the machine's own time zone. Expected values therefore hold in
 * whatever zone the tests run.
 */
const local = (...parts: number[]) => new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0, parts[6] ?? 0).getTime();
/**
 * Spelled out here rather than imported, so a change to the wording the model reads fails a test.
 */
const FORMAT = ' 格式无效，请使用 YYYY-MM-DD、YYYY-MM-DD HH、YYYY-MM-DD HH:mm 或带时区的 ISO 时间';

describe('date inputs', () => {
  // The end edge is the last millisecond of the smallest unit given: a day, an hour or a minute. A
  // text with a zone names one instant, so both edges are equal; 10:00 at +08:00 is 02:00 UTC.
  it.each([
    ['2024-03-05', local(2024, 3, 5), local(2024, 3, 5, 23, 59, 59, 999)],
    ['2024-03-05 14', local(2024, 3, 5, 14), local(2024, 3, 5, 14, 59, 59, 999)],
    ['2024-03-05T14:30', local(2024, 3, 5, 14, 30), local(2024, 3, 5, 14, 30, 59, 999)],
    ['2024-03-05T10:00:00Z', Date.UTC(2024, 2, 5, 10), Date.UTC(2024, 2, 5, 10)],
    ['2024-03-05T10:00+08:00', Date.UTC(2024, 2, 5, 2), Date.UTC(2024, 2, 5, 2)],
  ])('reads %s from %d to %d', (text, start, end) => {
    expect(parseDateInputToMs(text, 'start')).toBe(start);
    expect(parseDateInputToMs(text, 'end')).toBe(end);
    expect(validateDateInput(text, 'start_date')).toBeUndefined();
  });

  // Impossible days, months, hours and minutes must be refused, not rolled over into the next
  // unit. Seconds without a zone and parts without leading zeros are refused too.
  it.each(['2024-02-30', '2024-13-01', '2024-03-05 24', '2024-03-05 10:60', '2024-03-05 10:00:00', '2024-3-5', 'yesterday'])('refuses %s', (text) => {
    expect(parseDateInputToMs(text)).toBeUndefined();
    expect(validateDateInput(text, 'end_date')).toBe('end_date' + FORMAT);
  });

  // An empty bound has no milliseconds but is no error either, because a search may leave one side
  // open.
  it('has no value for an empty text', () => {
    expect(parseDateInputToMs('  ')).toBeUndefined();
    expect(validateDateInput('', 'start_date')).toBeUndefined();
  });
});

/**
 * Each bench has its own folder, so records never mix between tests. Record i is saved with the
 * time 10:00:00 plus i seconds on 5 March 2024 and the task "deploy i".
 */
function bench(records = 0, knowledge?: ConversationSearchPort) {
  const historyService = new HistoryService({ dataDir: makeTempDir('bvt-history-search-') });
  for (let i = 0; i < records; i++) historyService.saveAgentRecord(makeRecord(`r${i}`, { timestamp: local(2024, 3, 5, 10) + i * 1000, userTask: `deploy ${i}` }));
  const steps: Partial<AgentStep>[] = [];
  const config = {
    historyService,
    // The comma expression stores the step and then returns it, as the addStep contract asks.
    addStep: (step: Partial<AgentStep>) => (steps.push(step), step as AgentStep),
    isAborted: () => false,
    getAbortSignal: () => undefined,
    getHostId: () => 'personal',
  };
  return { steps, search: (args: Record<string, unknown>) => searchHistory(args, config, () => knowledge) };
}

/**
 * Reads the count at the start of a keyword answer. For any other text the result is NaN, which
 * fails the comparison.
 */
const found = (output: string) => Number(/^找到 (\d+) 条/.exec(output)?.[1]);

describe('search_history arguments', () => {
  // With 35 records stored, the cap of 30 is visible. 0 is raised to 1, and the string "5" is no
  // number, so the default of 10 applies.
  it.each([
    [0, 1],
    [100, 30],
    ['5', 10],
  ])('limit %j gives at most %i records', async (limit, count) => {
    expect(found((await bench(35).search({ keyword: 'deploy', limit })).output)).toBe(count);
  });

  // A keyword that is not a string counts as missing, and with two bad dates the start date is the
  // one reported.
  it.each([
    [{}, '请至少提供 keyword、start_date、end_date 其中之一'],
    [{ keyword: 42 }, '请至少提供 keyword、start_date、end_date 其中之一'],
    [{ start_date: '2024-02-30' }, 'start_date' + FORMAT],
    [{ start_date: 'bad', end_date: 'bad' }, 'start_date' + FORMAT],
    [{ start_date: '2024-03-06', end_date: '2024-03-05' }, 'start_date 不能晚于 end_date'],
    [{ mode: 'semantic', start_date: '2024-03-05' }, 'semantic 模式需要提供 keyword 作为语义查询'],
  ])('refuses %j before any step', async (args, error) => {
    const b = bench();
    expect(await b.search(args)).toEqual({ success: false, output: '', error });
    // No step at all shows that the arguments are checked before the call step is added.
    expect(b.steps).toEqual([]);
  });

  it('accepts a start hour within the end day and covers it to the day\'s end', async () => {
    const b = bench(1);
    const result = await b.search({ start_date: '2024-03-05 10', end_date: '2024-03-05' });
    expect(found(result.output)).toBe(1);
    expect(result.output).toContain('时间范围: 2024-03-05 10 ~ 2024-03-05\n');
    // The only record is at 10:00, so moving the start to 11 leaves it out.
    expect((await b.search({ start_date: '2024-03-05 11', end_date: '2024-03-05' })).output).toBe('在指定时间范围内未找到历史记录');
  });

  it('warns when more matched than it returns, and keeps the step preview to the output\'s end', async () => {
    // Two records more than the default limit of 10.
    const b = bench(12);
    const result = await b.search({ keyword: 'deploy' });
    expect(result.output.endsWith('⚠️ 当前仅返回前 10 条（总命中 12 条）。可缩小时间范围、提高关键词精度，或调大 limit 后重试。')).toBe(true);
    const step = b.steps.at(-1)!;
    expect(step.content).toBe('找到 10/12 条历史记录 (summary)，还有更多');
    expect(step.toolResult!.length).toBeLessThanOrEqual(500);
    // The preview may begin with "..." where the front was cut off; the rest must be the exact end
    // of the output.
    expect(result.output.endsWith(step.toolResult!.replace(/^\.\.\./, ''))).toBe(true);
  });

  it('formats semantic hits and falls back to keywords when the index has none', async () => {
    const hits = [{ taskId: 'r0', userRequest: 'deploy 0', finalResult: '', status: 'success', timestamp: local(2024, 3, 5, 10), relevance: 0.876 }];
    const knowledge = { isEnabled: () => true, searchConversations: async (query: string) => (query === 'deploy' ? hits : []) };
    const b = bench(1, knowledge);
    expect((await b.search({ keyword: 'deploy', mode: 'semantic' })).output).toBe(
      ['语义搜索找到 1 条相关历史记录：', '', '### 1. ✅ 2024/3/5 10:00:00 (88% 相关)', '**任务**: deploy 0', '**结果**: (无结果)'].join('\n'),
    );
    // With no semantic hit the keyword answer stands, even its own "nothing found".
    expect((await b.search({ keyword: 'zebra', mode: 'semantic' })).output).toBe('未找到包含"zebra"的历史记录');
    // A rejected search must not fail the call: the keyword search answers and finds the one
    // record.
    const failing = bench(1, { isEnabled: () => true, searchConversations: async () => Promise.reject(new Error('index gone')) });
    expect(found((await failing.search({ keyword: 'deploy', mode: 'semantic' })).output)).toBe(1);
    expect(failing.steps.map((s) => s.content)).toContain('语义搜索失败: index gone，回退到关键字搜索');
  });
});

describe('search_history steps under a language the product has no texts for', () => {
  beforeAll(() => setConfigService({ get: (key: string) => (key === 'language' ? 'xx-YY' : undefined) }));
  // The message configuration is shared by the module, so it is reset for tests that run later.
  afterAll(() => setConfigService({ get: () => undefined }));

  it('read in English, while the model is still answered in Chinese', async () => {
    const b = bench(12);
    expect(found((await b.search({ keyword: 'deploy' })).output)).toBe(10);
    await b.search({ start_date: '2030-01-01' });
    // This bench's steps are not collected; only the success of the fallback with a disabled
    // knowledge service is checked.
    await bench(1, { isEnabled: () => false, searchConversations: async () => [] }).search({ keyword: 'x', mode: 'semantic' }).then((r) => expect(r.success).toBe(true));
    const failing = bench(1, { isEnabled: () => true, searchConversations: async () => Promise.reject(new Error('index gone')) });
    await failing.search({ keyword: 'deploy', mode: 'semantic' });
    // Two keyword searches give a call and a result step each. The failing semantic search gives
    // four: its call, its failure, then the call and result of the keyword search.
    expect([...b.steps, ...failing.steps].map((s) => s.content)).toEqual([
      'Search past conversations: "deploy" (summary)',
      'Found 10/12 past conversations (summary), and more',
      'Search past conversations: "(no keyword, by time only)" (summary, 2030-01-01 ~ -)',
      'No past conversation in that time',
      'Search past conversations by meaning: "deploy" (summary)',
      'Searching by meaning failed: index gone; searching by keyword',
      'Search past conversations: "deploy" (summary)',
      'Found 1/1 past conversations (summary)',
    ]);
  });
});
