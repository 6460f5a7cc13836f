import { describe, expect, it } from 'vitest';
import { SERVICE_MESSAGE_GROUPS } from './service-groups';
import { serviceMessages } from './service-messages';
import { UNSOURCED_MESSAGE_KEYS, UNSOURCED_TRANSLATIONS } from './unsourced';

const EXPECTED_GROUP_SIZES: Record<string, number> = {
  tool: 20, status: 12, risk: 115, terminal: 6, agent: 38, context_tool: 18, file: 107, tool_output: 6,
  sftp: 16, excel: 81, word: 88, ppt: 13, email: 67, calendar: 87, personality: 23, onboarding: 1,
  pdf: 13, chart: 25, feishu: 45, wecom: 40, dingtalk: 41, skill: 32, user_skill: 4, scan: 34, time: 3,
  plan: 27, memory: 33, control: 6, input: 12, context: 2, password: 5, mcp: 11, hint: 18, error: 107,
  knowledge: 10, web: 11, wait: 8, timed: 1, pane: 9, success: 1, ask: 9, command: 2, misc: 4, ai: 19,
  im: 86, workbench: 2, config: 9, dispatch: 69, exec: 13, step: 180, tool_label: 156,
};

const placeholders = (text: string) => [...new Set(text.match(/\{[A-Za-z0-9_]+\}/g) ?? [])].sort();

const zh = serviceMessages['zh-CN'];
const en = serviceMessages['en-US'];

describe('serviceMessages', () => {
  it('holds the groups in table order with their key counts, 1745 keys in all', () => {
    const sizes = Object.fromEntries(
      Object.entries(SERVICE_MESSAGE_GROUPS).map(([group, messages]) => [group, Object.keys(messages).length]),
    );
    expect(Object.keys(sizes)).toEqual(Object.keys(EXPECTED_GROUP_SIZES));
    expect(sizes).toEqual(EXPECTED_GROUP_SIZES);
    expect(Object.keys(zh)).toHaveLength(1745);
  });

  it('keeps every key under its own group name', () => {
    for (const [group, messages] of Object.entries(SERVICE_MESSAGE_GROUPS)) {
      for (const key of Object.keys(messages)) expect(key.startsWith(`${group}.`), key).toBe(true);
    }
  });

  it('has the same key set in both languages', () => {
    expect(Object.keys(en).sort()).toEqual(Object.keys(zh).sort());
  });

  it('names the same placeholders in both texts of a key', () => {
    const mismatched = Object.keys(zh).filter((key) => placeholders(zh[key]).join() !== placeholders(en[key]).join());
    expect(mismatched).toEqual([]);
  });

  it('has no empty text', () => {
    const empty = Object.keys(zh).filter((key) => !zh[key] || !en[key]);
    expect(empty).toEqual([]);
  });

  it('is read-only', () => {
    expect(Object.isFrozen(serviceMessages)).toBe(true);
    expect(Object.isFrozen(zh) && Object.isFrozen(en)).toBe(true);
  });

  it.each([
    ['error.operation_aborted', '操作已中止', 'Operation aborted'],
    ['error.unknown', '未知错误', 'Unknown error'],
    ['error.unknown_tool', '未知工具: {name}', 'Unknown tool: {name}'],
    ['error.file_not_found', '文件不存在: {path}', 'File not found: {path}'],
    ['error.file_path_required', '文件路径不能为空', 'File path cannot be empty'],
    ['error.query_required', '查询内容不能为空', 'Query cannot be empty'],
    [
      'error.context_length_exceeded',
      '上下文超出模型限制。请清除部分对话历史后重试。',
      'Context length exceeded. Please clear some conversation history and try again.',
    ],
    ['agent.no_response', '没收到回复', 'No reply received'],
    ['agent.task_complete', '任务完成', 'Task completed'],
    ['ai.thinking_process', '思考过程', 'Thinking Process'],
    ['context_tool.recall_list', '可用的压缩归档：', 'Available compressed archives:'],
    ['dispatch.running', '派出 {count} 个伙计', 'Sending {count} colleague(s)'],
    ['file.overwrite', '覆盖写入文件', 'Overwriting file'],
    ['file.append', '追加写入文件', 'Appending to file'],
    ['file.create', '新建文件', 'Creating file'],
    ['file.insert_at_line', '在第 {line} 行插入内容', 'Inserting at line {line}'],
    ['file.replace_lines', '替换第 {start}-{end} 行', 'Replacing lines {start}-{end}'],
    ['file.regex_replace', '正则替换 ({scope})', 'Regex replace ({scope})'],
    ['file.chars', '字符', 'chars'],
    [
      'risk.reason.interpreter_inline',
      '{cmd} {flag} 会执行内联代码，无法静态审计',
      '{cmd} {flag} executes inline code, cannot audit statically',
    ],
    ['time.seconds', '{seconds}秒', '{seconds}s'],
    ['time.minutes', '{minutes}分钟', '{minutes}m'],
    ['time.minutes_seconds', '{minutes}分{seconds}秒', '{minutes}m{seconds}s'],
    ['personality.name_default', 'Brevanta（默认）', 'Brevanta (default)'],
    ['ai.waitingForModel.easter.coffee', 'Brevanta在喝咖啡', 'Brevanta is having coffee'],
    ['im.help_title', '🐟 Brevanta - IM 远程助手', '🐟 Brevanta - IM Remote Assistant'],
    [
      'agent.retry_server_error',
      '服务端错误 ({status})，{seconds} 秒后自动重试 ({attempt}/{max})…',
      'Server error ({status}), retrying in {seconds}s ({attempt}/{max})…',
    ],
    ['im.text_truncated', '\n\n...(内容已截断)', '\n\n...(content truncated)'],
    ['excel.sheet_count_suffix', '（{count} 个 Sheet）', ' ({count} sheets)'],
    ['dispatch.knock_fail', '[伙计 {name} 失败]\n任务：{description}\n原因：{error}', '[Colleague {name} failed]\nTask: {description}\nReason: {error}'],
  ])('gives %s its settled texts', (key, zhText, enText) => {
    expect([zh[key], en[key]]).toEqual([zhText, enText]);
  });

  it('keeps the fixed openings of the image notes that the task memory recognises', () => {
    expect(zh['agent.images_attached'].startsWith('[系统：用户在本消息中附带了')).toBe(true);
    expect(zh['agent.user_image_no_vision'].startsWith('[系统：用户附带了')).toBe(true);
  });

  it('repeats the placeholders that the texts name twice', () => {
    const count = (text: string, name: string) => text.split(`{${name}}`).length - 1;
    for (const text of [zh['exec.still_running'], en['exec.still_running']]) expect(count(text, 'pid')).toBe(2);
    for (const text of [zh['exec.backgrounded'], en['exec.backgrounded']]) {
      expect([count(text, 'taskId'), count(text, 'pid')]).toEqual([2, 2]);
    }
    for (const text of [zh['im.tool_file_upload_started'], en['im.tool_file_upload_started']]) {
      expect(count(text, 'taskId')).toBe(2);
    }
  });

  it('lists only real keys as written by us, each once', () => {
    const listed = [...UNSOURCED_MESSAGE_KEYS, ...Object.keys(UNSOURCED_TRANSLATIONS)];
    expect(listed.filter((key) => !(key in zh))).toEqual([]);
    expect(new Set(listed).size).toBe(listed.length);
  });
});
