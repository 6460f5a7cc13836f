/*
 * Pins the exact text of the chat lines and the split of a reply into thinking and body. Labels
 * are looked up through the configured language, so the suite installs a config service before
 * each case and compares against Chinese wording. Steps come from one small builder, and the cases
 * lean on edges: clipping, default arguments, blank paths, and replies cut off mid-stream.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AgentStep } from '../../shared/agent-types';
import { setConfigService } from '../messages';
import { clipText, formatImDeliveryToolFailure, formatThinkingQuote, formatToolFailureNotification, formatToolProgressLine, isImDeliveryToolFailure, splitThinkingFromReply, toolProgressDedupeKey } from './lines';

/**
 * The overrides are spread last, so a case names just the fields it cares about and may replace
 * any default.
 */
const step = (extra: Partial<AgentStep>): AgentStep => ({ id: 's', type: 'tool_result', content: '', timestamp: 0, ...extra });

describe('IM progress lines', () => {
  beforeEach(() => setConfigService({ get: (key: string) => (key === 'language' ? 'zh-CN' : undefined) }));

  // Values that add nothing stay out of the line: a limit of 50, a type of "all" and zero seconds
  // all vanish. The 250-character command is cut to 200 plus dots.
  it.each([
    ['execute_command', { command: 'x'.repeat(250) }, `🔧 执行命令\n$ ${'x'.repeat(200)}...`],
    ['file_search', { pattern: 'a', limit: 50, type: 'all' }, '🔍 搜索文件  query: a'],
    ['wait', { seconds: 0 }, '⏳ 等待'],
    ['wait', { seconds: 5 }, '⏳ 等待 5s'],
    ['todo_create', { title: 'milk' }, '🔧 todo_create  create · milk'],
    ['mystery', { path: '/tmp/a' }, '🔧 mystery  /tmp/a'],
    ['send_file_to_chat', { file_name: 'r.pdf' }, '📤 发送文件: r.pdf'],
  ])('shows %s %j as %j', (tool, args, line) => {
    expect(formatToolProgressLine(tool, args)).toBe(line);
  });

  it('keys progress by path, else call, else arguments', () => {
    expect(toolProgressDedupeKey('read_file', { path: '/a' }, 'c1')).toBe('read_file:/a');
    // A blank path is no target, so the call id becomes the key.
    expect(toolProgressDedupeKey('read_file', { path: ' ' }, 'c1')).toBe('c1');
    expect(toolProgressDedupeKey('wait', { seconds: 1 })).toBe('wait:{"seconds":1}');
    expect(clipText('abc', 2)).toBe('ab...');
  });

  it('words tool and delivery failures', () => {
    expect(formatToolFailureNotification(step({ toolName: 'read_file', toolResult: '❌ ⚠️ no such file\nmore' }))).toBe('❌ 读取文件 失败：no such file');
    // The ❌ in the content outweighs success being true.
    expect(isImDeliveryToolFailure(step({ toolName: 'send_to_chat', success: true, content: '❌ x' }))).toBe(true);
    expect(isImDeliveryToolFailure(step({ toolName: 'read_file', success: false }))).toBe(false);
    expect(formatImDeliveryToolFailure(step({ toolName: 'send_to_chat', toolResult: 'gone' }))).toBe('❌ send_to_chat: gone');
  });

  it('takes the thinking out of a finished and of a streaming reply', () => {
    const done = '<details>\r\n<summary>🤔 <b>思考过程</b></summary>\n<blockquote>\nweigh <i>it</i>\n</blockquote>\n</details>\n\nAnswer';
    expect(splitThinkingFromReply(done)).toEqual({ thinking: 'weigh it', body: 'Answer' });
    // No closing tags have arrived here, so everything after the quote opens counts as thinking.
    expect(splitThinkingFromReply('Pre <details open><summary>t</summary><blockquote>still going')).toEqual({ thinking: 'still going', body: 'Pre' });
    expect(splitThinkingFromReply('plain')).toEqual({ thinking: '', body: 'plain' });
    expect(formatThinkingQuote('a\nb')).toBe('**🤔 思考过程**\n\n> a\n> b');
  });
});
