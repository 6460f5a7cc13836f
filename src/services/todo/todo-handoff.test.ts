import { describe, expect, it } from 'vitest';
import { buildTodoHandoffPrompt } from './todo-handoff';
import type { TodoItem } from './todo-model';

const bare: TodoItem = { id: 't1', title: 'Pay rent', status: 'pending', createdAt: 'c', updatedAt: 'u' };
const full: TodoItem = {
  ...bare,
  status: 'in_progress',
  priority: 'high',
  dueDate: '2025-03-01',
  tags: ['home', 'money'],
  description: 'line one\nline two',
  sources: [
    { id: 's1', kind: 'url', at: 'a', label: 'Spec', url: 'https://example.test/x' },
    { id: 's2', kind: 'conversation', at: 'a', sessionId: 'sess', agentKey: 'main' },
    { id: 's3', kind: 'email', at: 'a', messageId: '<m@x>', from: 'bob', subject: 'Rent' },
    { id: 's4', kind: 'file', at: 'a', path: '/tmp/lease.pdf' },
  ],
  journal: [
    { id: 'j1', kind: 'scheduled', at: 'a', start: '2025-02-28T09:00', end: '2025-02-28T10:00', calendarId: 'cal', eventId: 'ev' },
    { id: 'j2', kind: 'scheduled', at: 'a', start: '2025-03-01T09:00' },
    { id: 'j3', kind: 'progress', at: 'a', note: 'called landlord' },
  ],
};

describe('buildTodoHandoffPrompt', () => {
  it.each([
    ['en-US', 'handle', undefined, 'Help me handle this todo.\n\ntitle: Pay rent\nid: t1\nstatus: pending'],
    ['en-US', 'schedule', 0, 'Help me schedule time for this todo.\n\ntitle: Pay rent\nid: t1\nstatus: pending'],
    ['en-US', 'schedule', 1.5, 'Help me schedule time for this todo. Duration: 1.5 minutes.\n\ntitle: Pay rent\nid: t1\nstatus: pending'],
    ['zh-TW', 'schedule', 30, '帮我给下面这条待办分配时间。时长 30 分钟。\n\n标题: Pay rent\nid: t1\n状态: pending'],
    [undefined, 'schedule', -5, '帮我给下面这条待办分配时间。\n\n标题: Pay rent\nid: t1\n状态: pending'],
    [undefined, 'handle', 30, '帮我办下面这条待办。\n\n标题: Pay rent\nid: t1\n状态: pending'],
  ])('%s %s %s', (locale, mode, minutes, expected) => {
    expect(buildTodoHandoffPrompt(bare, mode, { locale, minutes })).toBe(expected);
  });

  it('writes every field, source and journal entry in English', () => {
    expect(buildTodoHandoffPrompt(full, 'handle', { locale: 'en-US' })).toBe(
      [
        'Help me handle this todo.',
        '',
        'title: Pay rent',
        'id: t1',
        'status: in_progress',
        'priority: high',
        'due: 2025-03-01',
        'tags: home, money',
        'notes:',
        'line one',
        'line two',
        'sources:',
        '- Spec · url · https://example.test/x',
        '- conversation · sessionId=sess · agentKey=main',
        '- email · messageId=<m@x> · from=bob · subject=Rent',
        '- file · /tmp/lease.pdf',
        'journal:',
        '- scheduled 2025-02-28T09:00 – 2025-02-28T10:00 (cal/ev)',
        '- scheduled 2025-03-01T09:00',
        '- progress called landlord',
      ].join('\n'),
    );
  });

  it('writes them in Chinese without a locale', () => {
    expect(buildTodoHandoffPrompt(full, 'handle').split('\n').slice(5)).toEqual([
      '优先级: high',
      '截止: 2025-03-01',
      '标签: home, money',
      '备注:',
      'line one',
      'line two',
      '出处:',
      '- Spec · 网页 · https://example.test/x',
      '- 对话 · sessionId=sess · agentKey=main',
      '- 邮件 · messageId=<m@x> · 发件人=bob · 主题=Rent',
      '- 文件 · /tmp/lease.pdf',
      '事项日志:',
      '- 已安排 2025-02-28T09:00 – 2025-02-28T10:00 (cal/ev)',
      '- 已安排 2025-03-01T09:00',
      '- 进展 called landlord',
    ]);
  });
});
