import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_AGENT_CONFIG } from '../../../../shared/agent-run-types';
import { setConfigService, t } from '../../../messages';
import { flush, watchHarness } from '../../../watch/testing/watch-harness';
import { useAuditSandbox } from '../../command-audit/testing/audit-sandbox';
import { executeTool } from '../../dispatcher/execute-tool';
import { englishMessages, recordingConfig } from '../../tools/file/testing/recording-config';
import { createWatchExecutor, executeWatchTool, formatTriggerBrief, parseTrigger, watchTools } from '.';
import { NO_USER_RULES } from '../../command-audit/testing/command-rules';

useAuditSandbox();
beforeAll(englishMessages);

type Harness = Awaited<ReturnType<typeof watchHarness>>;
let h: Harness | undefined;
afterEach(() => h?.service.stop());

const FREE = { executionMode: 'free' as const };
const RELAXED = { executionMode: 'relaxed' as const };

async function setup() {
  h = await watchHarness();
  const harness = h;
  const rec = recordingConfig();
  const run = (name: string, args: Record<string, unknown> = {}, mode: object = FREE) =>
    executeWatchTool({ watches: () => harness.service, commandRules: NO_USER_RULES }, name, '', args, 'c1', mode, rec.config);
  return { h: harness, rec, run };
}

describe('trigger labels and parsing', () => {
  it.each([
    [{ type: 'interval', seconds: 90 }, '每2分钟'],
    [{ type: 'interval', seconds: 5400 }, '每2小时'],
    [{ type: 'command_probe', command: 'df -h', interval: 45 }, '命令探针(df -h, 每45秒)'],
    [{ type: 'command_probe', command: 'x'.repeat(31), interval: 60 }, `命令探针(${'x'.repeat(27)}..., 每1分钟)`],
    [{ type: 'http_probe', url: 'https://api.example.com:8443/health', interval: 30 }, 'HTTP探针(api.example.com:8443, 每30秒)'],
    [{ type: 'calendar' }, '日历(提前15分钟)'],
    [{ type: 'im_connected' }, 'im_connected'],
  ])('%j reads %s', (trigger, label) => {
    expect(formatTriggerBrief(trigger as never)).toBe(label);
  });

  it.each([
    [{ type: 'cron', expression: ' ' }, 'cron 触发器需要 expression 字段'],
    [{ type: 'interval', seconds: 0 }, 'interval 触发器需要有效的正数 seconds'],
    [{ type: 'file_change', paths: [] }, 'file_change 触发器需要 paths 字段'],
    [{ type: 'file_change', paths: ['.'], events: ['modify'] }, 'file_change 的 events 必须是 add / change / unlink 组成的列表'],
    [{ type: 'file_change', paths: ['.'], events: 'add' }, 'file_change 的 events 必须是 add / change / unlink 组成的列表'],
    [{ type: 'command_probe', command: 'ls', probe_interval: 9, trigger_on: 'output_changed' }, 'command_probe 需要 probe_interval >= 10'],
    [{ type: 'http_probe', url: 'http://a', probe_interval: 10, trigger_on: 'nope' }, 'http_probe 的 trigger_on 必须是 status_changed / status_error / body_changed / regex_match'],
    [{ type: 'milestone' }, '不支持的触发类型: milestone'],
  ])('refuses %j', (arg, error) => {
    expect(() => parseTrigger(arg)).toThrow(error);
  });

  it('gives a calendar trigger without minutes, or with 0, fifteen', () => {
    expect(parseTrigger({ type: 'calendar', before_minutes: 0 })).toEqual({ type: 'calendar', beforeMinutes: 15 });
  });
});

const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/u;

describe('the steps of the watch tools under a language the product has no texts for', () => {
  beforeAll(() => setConfigService({ get: (key: string) => (key === 'language' ? 'xx-YY' : undefined) }));
  afterAll(englishMessages);

  it('read in English, every trigger included, while the model is still answered in Chinese', async () => {
    const { h, rec, run } = await setup();
    const triggers = [
      { type: 'interval', seconds: 600 },
      { type: 'cron', expression: '0 9 * * *' },
      { type: 'heartbeat' },
      { type: 'manual' },
      { type: 'file_change', paths: ['/tmp'] },
      { type: 'calendar', before_minutes: 5 },
      { type: 'command_probe', command: 'df -h', probe_interval: 60, trigger_on: 'output_changed' },
      { type: 'http_probe', url: 'https://example.com/', probe_interval: 60, trigger_on: 'status_changed' },
    ];
    const created = await run('watch_create', { name: 'Disk', prompt: 'Report the disk', triggers });
    expect(created.success).toBe(true);
    expect(rec.steps[0].content).toBe(
      [
        'Create watch: Disk',
        'Name: Disk',
        'Triggers: Every 10 min, Scheduled (0 9 * * *), Heartbeat, Manual, File changes (1 paths), Calendar (5 min before), Command probe (df -h, every 1 min), HTTP probe (example.com, every 1 min)',
        'Command: df -h',
        'URL: GET https://example.com/',
        'Instruction: Report the disk',
      ].join('\n'),
    );
    expect(created.output).toContain('每10分钟');
    const id = h.service.getAll().find((w) => w.name === 'Disk')!.id;
    await run('watch_update', { watch_id: id, name: 'Disks', triggers: [{ type: 'interval', seconds: 7200 }] });
    const triggered = run('watch_trigger', { watch_id: id });
    await flush();
    h.agent.finish(h.agent.runs[0], 'all good');
    await triggered;
    const shown = rec.steps.map((step) => step.content ?? '');
    expect(shown.slice(1)).toEqual(expect.arrayContaining(['Change watch: Disk\nName: Disks\nTriggers: Every 2 h', expect.stringMatching(/^Watch run done: Disks\nTook: \d+s$/)]));
    expect(shown.filter((text) => CJK.test(text))).toEqual([]);
  });
});

describe('watch tools over the real watch service', () => {
  it('shows the next run of a cron watch and none for a manual one', async () => {
    const { run } = await setup();
    const cron = await run('watch_create', { name: '查邮件', prompt: '检查邮箱', triggers: [{ type: 'cron', expression: '0 9 * * *' }] });
    expect(cron.output).toMatch(/下次执行：2026\/12\/2[78] 09:00:00$/);
    const manual = await run('watch_create', { name: '手动', prompt: '做事', triggers: [{ type: 'manual' }] });
    expect(manual.output.endsWith('下次执行：—')).toBe(true);
  });

  it.each([
    [{ type: 'interval', seconds: 5 }, '创建关切失败: Interval must be at least 10 seconds'],
    [{ type: 'calendar', before_minutes: -5 }, '创建关切失败: Calendar trigger beforeMinutes must be >= 1 when set'],
    [{ type: 'command_probe', command: 'ls', probe_interval: 30, trigger_on: 'regex_match' }, '创建关切失败: Command probe regex_match requires a pattern'],
  ])('lets the service refuse %j and stores nothing', async (trigger, error) => {
    const { h, run } = await setup();
    expect((await run('watch_create', { name: 'n', prompt: 'p', triggers: [trigger] })).error).toBe(error);
    expect(h.service.getAll().filter((w) => w.name === 'n')).toEqual([]);
  });

  it('asks about a command probe the analyser rates dangerous, and a refusal stores no watch', async () => {
    const { h, rec, run } = await setup();
    rec.answer = false;
    const trigger = { type: 'command_probe', command: 'rm -rf /tmp/old-builds', probe_interval: 60, trigger_on: 'exit_code_nonzero' };
    const result = await run('watch_create', { name: '清理', prompt: '报告', triggers: [trigger] }, RELAXED);
    expect(rec.confirmations.map((c) => c.riskLevel)).toEqual(['dangerous']);
    expect(rec.steps[0].content).toContain('Command: rm -rf /tmp/old-builds');
    expect(result.success).toBe(false);
    expect(h.service.getAll().some((w) => w.name === '清理')).toBe(false);
  });

  it('asks even about a harmless probe at the dangerous level, and stores it once approved', async () => {
    const { h, rec, run } = await setup();
    const trigger = { type: 'command_probe', command: 'df -h', probe_interval: 60, trigger_on: 'output_changed' };
    const result = await run('watch_create', { name: '磁盘', prompt: '报告', triggers: [trigger] }, RELAXED);
    expect(result.success).toBe(true);
    expect(rec.confirmations.map((c) => c.riskLevel)).toEqual(['dangerous']);
    expect(h.service.getAll().some((w) => w.name === '磁盘')).toBe(true);
  });

  it('refuses a probe the analyser blocks without asking', async () => {
    const { h, rec, run } = await setup();
    const trigger = { type: 'command_probe', command: 'rm -rf /', probe_interval: 60, trigger_on: 'exit_code_nonzero' };
    const result = await run('watch_create', { name: 'boom', prompt: 'p', triggers: [trigger] }, RELAXED);
    expect(result.error).toMatch(/^创建关切失败: /);
    expect(rec.confirmations).toEqual([]);
    expect(h.service.getAll().some((w) => w.name === 'boom')).toBe(false);
  });

  it.each([
    ['a loopback address', { url: 'http://127.0.0.1:8080/x' }, 'dangerous'],
    ['a POST', { url: 'https://example.com/hook', method: 'POST' }, 'dangerous'],
    ['a plain GET', { url: 'https://example.com/' }, 'moderate'],
  ])('rates an http probe to %s as %s and never shows header values', async (_label, extra, level) => {
    const { rec, run } = await setup();
    const trigger = { type: 'http_probe', probe_interval: 60, trigger_on: 'status_changed', headers: { Authorization: 'Bearer s3cret' }, ...extra };
    rec.answer = false;
    await run('watch_create', { name: 'h', prompt: 'p', triggers: [trigger] }, { executionMode: 'strict' });
    expect(rec.confirmations.map((c) => c.riskLevel)).toEqual([level]);
    expect(JSON.stringify(rec.steps)).not.toContain('s3cret');
    expect(JSON.stringify(rec.confirmations)).not.toContain('s3cret');
  });

  it('refuses an http probe that is not http or https', async () => {
    const { run } = await setup();
    const trigger = { type: 'http_probe', url: 'file:///etc/passwd', probe_interval: 60, trigger_on: 'status_changed' };
    expect((await run('watch_create', { name: 'f', prompt: 'p', triggers: [trigger] })).error).toBe('创建关切失败: HTTP probe URL must use http or https: file:///etc/passwd');
  });

  it('merges state within the key limit and refuses 21 keys', async () => {
    const { h, run } = await setup();
    const watch = await h.create('S');
    const many = Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`k${i}`, i]));
    expect((await run('watch_state_update', { watch_id: watch.id, watch_state: many })).error).toBe('状态更新失败: 状态键数量超出限制 (21/20)');
    expect(h.service.get(watch.id)?.state).toBeUndefined();
    expect((await run('watch_state_update', { watch_id: watch.id, watch_state: { a: 'x'.repeat(600), nested: { b: 1 } } })).output).toBe('✅ 状态已更新: watch_state(a)');
    await run('watch_state_update', { watch_id: watch.id, watch_state: { c: true } });
    expect(h.service.get(watch.id)?.state).toEqual({ a: 'x'.repeat(500), c: true });
  });

  it('lists, toggles, triggers and deletes', async () => {
    const { h, run } = await setup();
    const watch = await h.create('巡检');
    expect((await run('watch_list')).output).toContain(`- **巡检** [✓ 启用]\n  ID: ${watch.id}\n  触发: 手动\n  上次: 未执行 | 下次: —`);
    expect((await run('watch_toggle', { watch_id: watch.id })).output).toBe('✅ 关切 "巡检" 已禁用');
    expect((await run('watch_list', { include_disabled: false })).output).toBe('暂无关切。可通过对话让我帮你创建。');
    await run('watch_toggle', { watch_id: watch.id });
    const running = run('watch_trigger', { watch_id: watch.id });
    await flush();
    expect((await run('watch_trigger', { watch_id: watch.id })).error).toBe('Watch already running');
    h.agent.finish(h.agent.runs[0], 'all good');
    expect((await running).output).toMatch(/^✅ 关切 "巡检" 执行完成，耗时 \d+ 秒\n\n输出:\nall good/);
    expect((await run('watch_history', { watch_id: watch.id })).output).toMatch(/^最近 1 条执行记录:\n\n✓ \*\*巡检\*\* - /);
    expect((await run('watch_delete', { watch_id: watch.id })).output).toBe('✅ 已删除关切：巡检');
    expect((await run('watch_delete', { watch_id: watch.id })).error).toBe(`关切不存在: ${watch.id}`);
  });

  it('gives a sub-agent dispatch.tool_denied through the real dispatcher', async () => {
    const { h, rec } = await setup();
    const config = { ...rec.config, isSubAgent: true, getToolCatalog: () => watchTools };
    const executors = { tools: {}, skills: { watch: createWatchExecutor({ watches: () => h.service, commandRules: NO_USER_RULES }) } };
    const getSkillSession = () => ({ getAvailableTools: () => watchTools });
    const call = { id: 'x', type: 'function' as const, function: { name: 'watch_list', arguments: '{}' } };
    const result = await executeTool(undefined, call, DEFAULT_AGENT_CONFIG, { ...config, getSkillSession } as never, executors);
    expect(result.error).toBe(t('dispatch.tool_denied'));
  });
});
