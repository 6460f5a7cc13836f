/*
 * Pins the rules that the timeline's item views and the task-complete line rest on, as tables of
 * input and expected result. No component is mounted: the cases call plain functions and compare
 * what they return. Step cases start from one complete step and override only the fields that
 * decide the outcome. The task-complete cases replace chance with scripted draws, and the shared
 * renderer locale is set before status labels are translated.
 */
import { describe, expect, it } from 'vitest';
import type { AgentStep } from '../../../../shared/agent-types';
import { rendererI18n } from '../../../messages/i18n';
import {
  failureBody,
  failureKindOf,
  formatHugeSize,
  showsToolResult,
  stepBodyKind,
  subAgentActivity,
  subAgentSign,
  subAgentStatusKey,
  webLinkVerdict,
  webResultHost,
} from './item-views';
import { pickTaskCompleteLine } from './task-complete';

/**
 * The overrides are spread last, so they win over the defaults. The default content 'ls' matters
 * to the echo case below, where a tool result of 'ls' must count as a repeat of the content.
 */
const step = (fields: Partial<AgentStep>): AgentStep => ({ id: 's', type: 'tool_call', content: 'ls', timestamp: 0, ...fields });

describe('failure card text', () => {
  it.each([
    ['❌ Agent 执行失败: disk full', 'failed', 'disk full'],
    ['❌Agent运行出错：：  timeout', 'failed', 'timeout'],
    ['❌ plain failure', 'failed', 'plain failure'],
    ['⚠\uFE0F 用户中止了执行', 'aborted', '用户中止了执行'],
    ['⚠ Agent stopped', 'aborted', 'Agent stopped'],
  ])('%j reads as %s with body %j', (text, kind, body) => {
    // The kind depends on the leading ❌ alone; a text that starts with anything else reads as
    // aborted.
    expect(failureKindOf(text)).toBe(kind);
    // The Agent prefix goes only together with one of the two known failure phrases, along with
    // the colons and blanks after it. That is why "⚠ Agent stopped" keeps its word "Agent" and
    // loses just the sign and the blank.
    expect(failureBody(text)).toBe(body);
  });
});

describe('oversized output size', () => {
  it.each([
    [512, '512 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [5 * 1024 * 1024 + 512 * 1024, '5.5 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
  ])('%d bytes read %s', (bytes, text) => expect(formatHugeSize(bytes)).toBe(text));
});

describe('sub-agent card', () => {
  it.each([
    ['pending', '○', 'Pending'],
    ['running', '◌', 'Running'],
    ['completed', '✓', 'Completed'],
    ['interrupted', '⏹', 'Interrupted'],
    ['failed', '✗', 'Failed'],
    ['exploded', '✗', 'Failed'],
  ])('%s shows %s and %s', (status, sign, text) => {
    // The expected labels are English, and the locale is shared module state, so it is set before
    // the key is translated.
    rendererI18n.locale.value = 'en-US';
    // Neither 'failed' nor the unknown 'exploded' has an entry in the sign table; both get ✗ from
    // the fallback.
    expect(subAgentSign(status)).toBe(sign);
    expect(rendererI18n.t(subAgentStatusKey(status))).toBe(text);
  });

  it('names the running step, else the last, and nothing while not running or without steps', () => {
    const steps = [
      { tool: 'read', args: 'a.txt', status: 'completed' },
      { tool: 'grep', args: { q: 'x' }, status: 'running' },
      { tool: 'write', status: 'pending' },
    ];
    // Arguments that are not a string are shown as JSON, hence the braces and quotes after the
    // tool name.
    expect(subAgentActivity({ status: 'running', steps })).toBe('grep {"q":"x"}');
    // With the running step left out, the last step is named although it is still pending. It has
    // no arguments, so the tool name stands alone without a trailing blank.
    expect(subAgentActivity({ status: 'running', steps: [steps[0], steps[2]] })).toBe('write');
    expect(subAgentActivity({ status: 'running', steps: [] })).toBe('');
    expect(subAgentActivity({ status: 'completed', steps })).toBe('');
  });
});

describe('web results', () => {
  it.each([
    ['https://example.org/a?b', 'open', 'example.org'],
    ['http://10.0.0.1:8080/', 'open', '10.0.0.1'],
    ['javascript:alert(1)', 'refuse', 'javascript:alert(1)'],
    ['file:///etc/passwd', 'refuse', 'file:///etc/passwd'],
    ['not a url', 'refuse', 'not a url'],
    ['  ', 'ignore', '  '],
  ])('%j is %s, host %j', (url, verdict, host) => {
    // The verdict works on the trimmed address, so two blanks are ignored rather than refused.
    expect(webLinkVerdict(url)).toBe(verdict);
    expect(webResultHost(url)).toBe(host);
  });
});

describe('which result a step shows', () => {
  it.each([
    ['a plain result', {}, true],
    ['a rejected step', { rejected: true }, false],
    ['a result equal to the content', { toolResult: 'ls' }, false],
    ['a question', { type: 'asking' }, false],
    ['sub-agents', { subAgents: [{ id: 'a', status: 'running' }] }, false],
    ['oversized output', { hugeOutput: { bytes: 9, skipped: true as const, sourceFile: 'f', sourceLine: 1 } }, false],
  ])('%s: %s', (_name, fields, shown) => expect(showsToolResult(step({ toolResult: 'out', ...fields }))).toBe(shown));

  // The order of the checks decides the result: a tool call with web results takes 'web-results'
  // before its type is looked at, and thinking gets its own body only while it streams.
  it.each([
    [{ type: 'thinking', isStreaming: true }, 'streaming-thinking'],
    [{ type: 'thinking' }, 'markdown'],
    [{ type: 'message' }, 'message'],
    [{ type: 'plan_archived' }, 'plan'],
    [{ type: 'tool_call', webSearchResults: [{ title: 't', url: 'https://a' }] }, 'web-results'],
    [{ type: 'tool_call' }, 'tool-call'],
    [{ type: 'error' }, 'markdown'],
  ])('%j has the body %s', (fields, kind) => expect(stepBodyKind(step(fields))).toBe(kind));
});

describe('task-complete line', () => {
  // Only the task-complete key is translated; any other key comes back as itself and would fail
  // the comparison visibly.
  const t = (key: string) => (key === 'ai.taskComplete' ? 'Task Complete' : key);
  // The blank entry in the default pool is filtered out before drawing, so 'Done' is the only
  // plain line left.
  const pools = { default: ['Done', ' '], ocean: ['Docked.'], bondSoulmate: ['For you.'] };
  // Hands out the given numbers in order, then 0. The first draw decides between plain and
  // flavour, the second picks the index; a row's source is used up as it is called, so rows do not
  // share one.
  const draws = (...values: number[]) => () => values.shift() ?? 0;

  it.each([
    ['a plain draw', pools, 'stranger', draws(0.5, 0), {}, 'Done'],
    ['a flavour draw for a stranger', pools, 'stranger', draws(0.01, 0.99), {}, 'Docked.'],
    ['a flavour draw for a soulmate', pools, 'soulmate', draws(0.01, 0.99), {}, 'For you.'],
    ['fun switched off', pools, 'soulmate', draws(0.01, 0), { funEnabled: false }, 'Task Complete'],
    ['no default and no pool for a stranger', { bondSoulmate: ['x'] }, 'stranger', draws(0.01, 0), {}, 'Task Complete'],
    ['no default on a plain draw', { ocean: ['Docked.'] }, 'stranger', draws(0.5), {}, 'Task Complete'],
    ['pools that are no object', 'nonsense', 'soulmate', draws(0.01), {}, 'Task Complete'],
    ['the boundary draw 0.08', pools, 'stranger', draws(0.08, 0), {}, 'Done'],
  ])('%s', (_name, given, level, random, options, line) => {
    // A first draw of 0.01 is under the share of 0.08 and takes a flavour line, while 0.08 itself
    // already counts as plain. A second draw of 0.99 selects the last line of these short lists.
    expect(pickTaskCompleteLine(given, level, t, { random, ...options })).toBe(line);
  });
});
