/*
 * Runs the read and write tools of the DingTalk skill against two local HTTP servers, one in the
 * place of the old API and one of the new, and checks both the requests they receive and the text
 * the tools return. The servers are started once and shared, while `setup` empties their request
 * logs and builds a session, a tool and a recording config for one test. A test calls `setup`,
 * registers the routes it needs and then calls `read` or `write`, which end in the same `execute`.
 * The token route is registered before each test, and the clock stands still at NOW, so expected
 * dates can be written out or computed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AgentConfig } from '../../../../../shared/agent-run-types';
import { DEFAULT_COMMAND_RISK_POLICY } from '../../../../../shared/config-defaults';
import { capturingLogger } from '../../../../ai/testing/fixtures';
import { englishMessages, recordingConfig } from '../../../tools/file/testing/recording-config';
import { startApiServer, type ApiServer } from '../testing/api-server';
import { DingTalkSession } from './session';
import { createExecuteDingTalkTool } from './skill';

let oldApi: ApiServer;
let newApi: ApiServer;
beforeAll(async () => {
  [oldApi, newApi] = await Promise.all([startApiServer(), startApiServer()]);
});
afterAll(() => Promise.all([oldApi.close(), newApi.close()]));

/**
 * Prefix of the tokens the token route hands out, so one search for it finds a leaked token
 * whatever app key was added.
 */
const TOKEN = 'dtk-0123456789abcdef';
const relaxed: Partial<AgentConfig> = { executionMode: 'relaxed', commandRiskPolicy: { ...DEFAULT_COMMAND_RISK_POLICY } };
/**
 * Months count from zero, so 5 is June: noon on 15 June 2026 in local time, which the attendance
 * test expects as the date 2026-06-15.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime();

/**
 * Pass {} to test without credentials; the default holds both keys. The tool looks keys up in this
 * same object when asked, so a test may also change it later through the returned `settings`.
 */
function setup(settings: Record<string, unknown> = { imDingTalkClientId: 'key1', imDingTalkClientSecret: 'secret1' }) {
  // The logs belong to servers that outlive the test. Without emptying them, `newApi.requests[0]`
  // could be a request of an earlier test, and the length checks would count too many.
  oldApi.requests.length = 0;
  newApi.requests.length = 0;
  const logger = capturingLogger();
  // Both the session and the tool get the same fixed clock, so token expiry and date ranges are
  // worked out from one moment.
  const session = new DingTalkSession({ oldBase: () => oldApi.url, newBase: () => newApi.url, now: () => NOW, logger });
  const execute = createExecuteDingTalkTool({ settings: () => ({ get: (key) => settings[key] }), session, now: () => NOW, logger });
  const rec = recordingConfig();
  // Runs in relaxed mode unless a test hands in its own config, as the strict delete test does.
  const run = (tool: string, args: Record<string, unknown>, runConfig: Partial<AgentConfig> = relaxed) => execute(tool, '', args, 'call-1', runConfig, rec.config);
  return { settings, logger, rec, run, read: (args: Record<string, unknown>) => run('dingtalk_read', args), write: (args: Record<string, unknown>) => run('dingtalk_write', args) };
}

beforeEach(() => {
  englishMessages();
  // The app key becomes part of the token, so an expected `${TOKEN}-key1` also proves which
  // credentials were used to fetch it.
  oldApi.route('GET /gettoken', (req) => ({ errcode: 0, access_token: `${TOKEN}-${req.query.appkey}`, expires_in: 7200 }));
});

describe('the DingTalk session and its two APIs', () => {
  it('tests union_id before the credentials, and reports missing credentials after the checks', async () => {
    const h = setup({});
    // Both union_id and the credentials are absent here; getting the union_id message shows which
    // check runs first.
    expect((await h.read({ resource: 'calendar' })).error).toBe('calendar operation requires union_id parameter (obtain via contact resource user lookup)');
    // A contact read needs no union_id, so it gets as far as the credentials.
    expect((await h.read({ resource: 'contact' })).error).toBe('DingTalk AppKey and AppSecret not configured. Set them in Settings → Messaging → DingTalk');
    // Not even a token was asked for.
    expect(oldApi.requests).toHaveLength(0);
  });

  it('sends the token in the header to the new API and in the query to the old one, and encodes every id as one segment', async () => {
    const h = setup();
    // The route is written with the ids decoded; the encoding itself is proved by `rawUrl` below.
    newApi.route('GET /v1.0/todo/users/u/1?x/tasks/a/../b', () => ({ subject: 'Pay', done: true, taskId: 't', priority: 30 }));
    oldApi.route('POST /topapi/v2/user/get', () => ({ errcode: 0, result: { userid: 'u', name: 'Ann', unionid: 'UN', active: false } }));
    const todo = await h.read({ resource: 'todo', union_id: 'u/1?x', task_id: 'a/../b' });
    const [seen] = newApi.requests;
    // Slash and question mark must arrive as %2F and %3F. Left as they are, "u/1?x" would add a
    // path segment and start the query early, and the request would reach another resource.
    expect(seen.rawUrl).toBe('/v1.0/todo/users/u%2F1%3Fx/tasks/a%2F..%2Fb');
    expect(seen.headers['x-acs-dingtalk-access-token']).toBe(`${TOKEN}-key1`);
    // The reply's priority 30 is shown as 紧急 and done: true as 已完成.
    expect(todo.output).toBe('## Pay\n**状态**: ✅ 已完成\n**优先级**: 紧急\n\ntask_id: `t`');
    const user = await h.read({ resource: 'contact', userid: 'u' });
    // The whole query is compared, so the token is the one parameter sent to the old API.
    expect(oldApi.seen('POST /topapi/v2/user/get')[0].query).toEqual({ access_token: `${TOKEN}-key1` });
    expect(user.output).toBe('## Ann\n**UserID**: `u`\n**UnionID**: `UN`\n**状态**: 离职');
    // Two reads on two different APIs share one token request, as the session keeps the token
    // between calls.
    expect(oldApi.seen('GET /gettoken')).toHaveLength(1);
    // Percent-encoding leaves dots unchanged, so ".." cannot be made harmless by encoding and has
    // to be refused as an id.
    expect((await h.read({ resource: 'todo', union_id: '..', task_id: 't' })).error).toBe('Invalid id in the request path: ".."');
  });

  // Each row gives the case name, the API to use, the server's reply and the full error text. The
  // first row has no HTTP error status: an errcode other than 0 in the body must be enough to fail
  // the call.
  it.each([
    ['an old-API errcode', 'oapi', { json: { errcode: 60121, errmsg: 'no user' } }, 'DingTalk oapi /topapi/v2/user/get error: 60121 no user'],
    ['an old-API HTTP failure', 'oapi', { status: 500, text: 'oops' }, 'DingTalk oapi /topapi/v2/user/get failed: HTTP 500 oops'],
    ['a new-API HTTP failure', 'api', { status: 403, text: '{"code":"Forbidden"}' }, 'DingTalk API /v1.0/todo/users/u/tasks/t failed: HTTP 403 {"code":"Forbidden"}'],
  ])('turns %s into a failed result naming the path, with no token anywhere', async (_case, which, reply, error) => {
    const h = setup();
    if (which === 'oapi') oldApi.route('POST /topapi/v2/user/get', () => reply);
    else newApi.route('GET /v1.0/todo/users/u/tasks/t', () => reply);
    const result = which === 'oapi' ? await h.read({ resource: 'contact', userid: 'x' }) : await h.read({ resource: 'todo', union_id: 'u', task_id: 't' });
    // Comparing the whole object also fixes that a failed call returns an empty output.
    expect(result).toEqual({ success: false, output: '', error });
    // Result, recorded steps and log lines are searched as one text. The old API carries the token
    // in its URL, so an error that quoted the full URL instead of the path would be caught here.
    expect(JSON.stringify([result, h.rec.steps, h.logger.lines])).not.toContain(TOKEN);
  });
});

describe('DingTalk calendars, todos, attendance and approvals', () => {
  it('lists a week of events from now with its heading and the "more" footer', async () => {
    const h = setup();
    newApi.route('GET /v1.0/calendar/users/u/calendars/primary/events', () => ({ events: [{ id: 'e1', summary: 'Standup' }], nextToken: 'NT' }));
    const result = await h.read({ resource: 'calendar', union_id: 'u', calendar_id: 'primary' });
    // With no range given, the span is seven days of 86,400,000 ms from NOW, and the page size is
    // 50.
    expect(newApi.requests[0].query).toEqual({ timeMin: new Date(NOW).toISOString(), timeMax: new Date(NOW + 7 * 86_400_000).toISOString(), maxResults: '50' });
    // The event in the reply has no start or end, hence the blanks on both sides of "~".
    expect(result.output).toBe('## Calendar (今天 ~ +7天)\n\n- **Standup** |  ~  | event_id: `e1`\n\n> 还有更多，设置 cursor: `NT` 查看下一页');
    newApi.route('GET /v1.0/calendar/users/u/calendars', () => ({ calendars: [] }));
    // An event_id without a calendar_id does not read the event; the handler lists the calendars
    // instead, and the reply has none.
    expect((await h.read({ resource: 'calendar', union_id: 'u', event_id: 'e1' })).output).toMatch(/^## 钉钉日历\n\n未获取到日历列表。/);
  });

  // Three accepted forms of start: a text with a time is sent unchanged, a text with just a date
  // becomes midnight UTC as a dateTime, and an object is sent as it is.
  it.each([
    [{ start: '2025-06-15T09:00:00+08:00', end: '2025-06-15T10:00:00+08:00' }, { dateTime: '2025-06-15T09:00:00+08:00' }],
    [{ start: '2025-06-15', end: '2025-06-16' }, { dateTime: '2025-06-15T00:00:00.000Z' }],
    [{ start: { date: '2025-06-15' }, end: { date: '2025-06-16' } }, { date: '2025-06-15' }],
  ])('creates an event on the primary calendar with start %j', async (times, start) => {
    const h = setup();
    newApi.route('POST /v1.0/calendar/users/u/calendars/primary/events', () => ({ id: 'E' }));
    // No calendar_id is passed, so the request has to arrive at the route of the primary calendar.
    const result = await h.write({ resource: 'calendar', action: 'create', union_id: 'u', data: { summary: 'Weekly', ...times, attendees: ['a'] } });
    expect(result.output).toBe('日程已创建: Weekly (event_id: E)');
    // toMatchObject ignores further fields, so `end` is sent but not checked here. The attendee
    // "a" must have been turned from a plain id into an object.
    expect(newApi.requests[0].body).toMatchObject({ summary: 'Weekly', start, attendees: [{ id: 'a', isOptional: false }] });
  });

  it('sends the todo filters and a false done as given', async () => {
    const h = setup();
    newApi.route('POST /v1.0/todo/users/u/org/tasks/query', () => ({ todoCards: [] }));
    newApi.route('PUT /v1.0/todo/users/u/tasks/t', () => ({}));
    await h.read({ resource: 'todo', union_id: 'u', is_done: false, limit: 80 });
    await h.read({ resource: 'todo', union_id: 'u' });
    expect(newApi.seen('POST /v1.0/todo/users/u/org/tasks/query').map((r) => r.body)).toEqual([{ maxResults: 50, isDone: false }, { maxResults: 20 }]);
    expect((await h.write({ resource: 'todo', action: 'update', union_id: 'u', task_id: 't', data: { done: false } })).output).toBe('待办 t 已更新');
    // A truthiness test on `done` would lose the false and send an empty body.
    expect(newApi.seen('PUT /v1.0/todo/users/u/tasks/t')[0].body).toEqual({ done: false });
  });

  it('asks for today\'s attendance, at most 50 rows, from offset 0 for a cursor that is not a number', async () => {
    const h = setup();
    oldApi.route('POST /attendance/list', () => ({ errcode: 0, recordresult: [{ userId: 'u1', checkType: 'OnDuty', timeResult: 'Late', locationResult: 'Outside' }], hasMore: true }));
    // The userid text is split at the comma and trimmed, giving two ids in the request.
    const result = await h.read({ resource: 'attendance', userid: 'u1, u2', limit: 80, cursor: 'abc' });
    // The range covers the whole local day of NOW rather than the time up to it.
    expect(oldApi.seen('POST /attendance/list')[0].body).toEqual({
      workDateFrom: '2026-06-15 00:00:00', workDateTo: '2026-06-15 23:59:59', userIdList: ['u1', 'u2'], offset: 0, limit: 50,
    });
    // The first four lines, heading and table head, are skipped. The next cursor is 1, which is
    // offset 0 plus the one row received, not plus the limit of 50.
    expect(result.output.split('\n').slice(4)).toEqual(['| u1 | - | 上班 | - | 迟到(范围外) | - |', '', '> 还有更多记录，设置 cursor: 1 查看下一页']);
  });

  it('reads at most ten approval instances while the heading counts all ids of the page', async () => {
    const h = setup();
    oldApi.route('POST /topapi/processinstance/listids', () => ({ errcode: 0, result: { list: Array.from({ length: 12 }, (_, i) => `p${i}`), next_cursor: 20 } }));
    // The requested id is echoed as the originator, so each output line shows which instance it
    // was built from.
    oldApi.route('POST /topapi/processinstance/get', (req) => ({ errcode: 0, process_instance: { title: 'Trip', status: 'COMPLETED', result: 'refuse', originator_userid: req.body.process_instance_id } }));
    const result = await h.read({ resource: 'approval', process_code: 'PC' });
    // Twelve ids come back from the list, but the details of ten are fetched, which the heading
    // shows as 10/12.
    expect(oldApi.seen('POST /topapi/processinstance/get')).toHaveLength(10);
    // A completed approval can still have been turned down: the result "refuse" decides the mark,
    // not the status COMPLETED.
    expect(result.output.split('\n').slice(0, 3)).toEqual(['## 审批记录 (10/12)', '', '- ❌ 已拒绝 **Trip** | 发起人: p0 |  | id: `p0`']);
    expect(result.output.endsWith('\n\n> 还有更多，设置 cursor: 20 查看下一页')).toBe(true);
  });
});

describe('DingTalk documents', () => {
  // Zero counts as no limit and gives the default of 20, while 500 and -3 are pulled to the bounds
  // 100 and 1.
  it.each([[undefined, '20'], [0, '20'], [500, '100'], [-3, '1']])('asks for a page of records for limit %j', async (limit, asked) => {
    const h = setup();
    // Six fields of different shapes, one more than a list line shows.
    newApi.route('GET /v1.0/notable/bases/b/sheets/Sheet 1/records', () => ({ records: [{ recordId: 'r1', fields: { a: 1, b: [{ text: 'x' }, 'y'], c: null, d: { name: 'n' }, e: 5, f: 6 } }] }));
    const result = await h.read({ resource: 'bitable', union_id: 'u', base_id: 'b', sheet_id: 'Sheet 1', limit });
    expect(newApi.requests[0].query.maxResults).toBe(asked);
    expect(newApi.requests[0].rawUrl).toContain('/sheets/Sheet%201/records?');
    // The list in `b` is joined from a text object and a plain string, null reads (空), `d` shows
    // its name, and the sixth field `f` is left out.
    expect(result.output).toBe('## 多维表格记录 (1 条)\n\n1. `r1` — a: 1 | b: x, y | c: (空) | d: n | e: 5');
  });

  it('sends a filter as compact JSON, refuses an invalid one, and shows the fields of an empty sheet', async () => {
    const h = setup();
    // An empty page makes the handler ask for the sheet's fields as well, so both routes are
    // needed.
    newApi.route('GET /v1.0/notable/bases/b/sheets/s/records', () => ({ records: [] }));
    newApi.route('GET /v1.0/notable/bases/b/sheets/s/fields', () => ({ fields: [{ name: 'Name', type: 'text' }] }));
    const result = await h.read({ resource: 'bitable', union_id: 'u', base_id: 'b', sheet_id: 's', filter: '{ "combination": "and" }' });
    // The spaces are gone because the filter is parsed and written out again.
    expect(newApi.requests[0].query.filter).toBe('{"combination":"and"}');
    expect(result.output).toBe('无记录（当前筛选条件下）\n\n### 字段结构\n- **Name** (text)');
    // Counted before the bad filter, so the check below proves that it was turned down without a
    // request.
    const before = newApi.requests.length;
    expect((await h.read({ resource: 'bitable', union_id: 'u', base_id: 'b', sheet_id: 's', filter: '{bad' })).error).toMatch(/^filter 参数必须是有效的 JSON 字符串，格式: \{"combination":"and"/);
    expect(newApi.requests).toHaveLength(before);
  });

  it('creates at most 100 records, and deletes by record_ids before record_id', async () => {
    const h = setup();
    newApi.route('POST /v1.0/notable/bases/b/sheets/s/records', () => ({ records: [{ recordId: 'n1' }] }));
    newApi.route('DELETE /v1.0/notable/bases/b/sheets/s/records', () => ({}));
    const records = Array.from({ length: 150 }, (_, i) => ({ fields: { i } }));
    // The text counts the one record in the reply, not the 100 that were sent.
    expect((await h.write({ resource: 'bitable', action: 'create', union_id: 'u', base_id: 'b', sheet_id: 's', data: { records } })).output).toBe('已新增 1 条记录 (IDs: n1)');
    expect(newApi.seen('POST /v1.0/notable/bases/b/sheets/s/records')[0].body.records).toHaveLength(100);
    await h.write({ resource: 'bitable', action: 'create', union_id: 'u', base_id: 'b', sheet_id: 's', data: { Name: 'x' } });
    // Data with neither `records` nor `fields` is taken as the field map of a single record.
    expect(newApi.seen('POST /v1.0/notable/bases/b/sheets/s/records')[1].body).toEqual({ records: [{ fields: { Name: 'x' } }] });
    // Both arguments are given; "c" must not appear in the request.
    await h.write({ resource: 'bitable', action: 'delete', union_id: 'u', base_id: 'b', sheet_id: 's', record_ids: ['a', 'b'], record_id: 'c' });
    expect(newApi.seen('DELETE /v1.0/notable/bases/b/sheets/s/records')[0].body).toEqual({ recordIds: ['a', 'b'] });
    // An empty list ends in an error and not in a delete request without ids.
    expect((await h.write({ resource: 'bitable', action: 'delete', union_id: 'u', base_id: 'b', sheet_id: 's', record_ids: [] })).error).toBe('bitable delete requires record_ids array or record_id');
  });

  it('lists spaces and files with their own limits, creates folders under "0" and refuses a drive update', async () => {
    const h = setup();
    newApi.route('GET /v1.0/drive/spaces', () => ({ spaces: [{ spaceId: 's', spaceName: 'Org', spaceType: 'org' }] }));
    // 1536 bytes is one and a half times 1024, shown as 1.5KB.
    newApi.route('GET /v1.0/drive/spaces/s/files', () => ({ files: [{ fileId: 'f', fileName: 'a.pdf', fileType: 'file', fileSize: 1536 }] }));
    newApi.route('POST /v1.0/drive/spaces/s/files', () => ({ fileId: 'F' }));
    expect((await h.read({ resource: 'drive', union_id: 'u', limit: 500 })).output).toBe('## 钉盘空间列表 (1)\n\n- **Org** (space_id: `s`, 类型: 企业空间)');
    expect((await h.read({ resource: 'drive', union_id: 'u', space_id: 's', limit: 500 })).output).toBe('## 文件列表 (1)\n\n- 📄 **a.pdf** | file_id: `f` (1.5KB)');
    // The same limit of 500 goes out unchanged for spaces but is cut to 100 for files.
    expect(newApi.requests.map((r) => r.query.maxResults)).toEqual(['500', '100']);
    // Without data or parent_id, the default folder name and the root parent "0" are used.
    expect((await h.write({ resource: 'drive', action: 'create', union_id: 'u', space_id: 's' })).output).toBe('文件夹已创建: 新建文件夹 (file_id: F)');
    expect(newApi.seen('POST /v1.0/drive/spaces/s/files')[0].body).toEqual({ parentId: '0', fileType: 'folder', fileName: '新建文件夹', unionId: 'u' });
    expect((await h.write({ resource: 'drive', action: 'update', union_id: 'u', space_id: 's' })).error).toBe('drive does not support action: update');
  });

  it('searches the wiki before anything else, and accepts only the two document types', async () => {
    const h = setup();
    newApi.route('GET /v1.0/doc/search', () => ({ items: [] }));
    newApi.route('GET /v2.0/wiki/workspaces', () => ({ workspaces: [] }));
    newApi.route('POST /v1.0/doc/workspaces/w/docs', () => ({ nodeId: 'N', url: 'https://x' }));
    // The workspace_id is ignored when a keyword is given.
    expect((await h.read({ resource: 'wiki', union_id: 'u', keyword: 'plan', workspace_id: 'w' })).output).toBe('搜索 "plan" 无结果');
    // A node_id alone is not enough: without workspace_id the workspaces are listed.
    expect((await h.read({ resource: 'wiki', union_id: 'u', node_id: 'n' })).output).toBe('未找到知识库。请确认已开通知识库读权限。');
    expect((await h.write({ resource: 'wiki', action: 'create', union_id: 'u', workspace_id: 'w', data: { docType: 'alidoc_sheet', name: 'T' } })).output).toBe('文档已创建: T (node_id: N)\n打开: https://x');
    // The handler's own list of types refuses "sheet"; the route above would have accepted it.
    expect((await h.write({ resource: 'wiki', action: 'create', union_id: 'u', workspace_id: 'w', data: { docType: 'sheet' } })).error).toBe('无效的 docType: sheet，支持: alidoc, alidoc_sheet');
  });
});

describe('DingTalk contacts and wiki nodes', () => {
  it('lists departments from the root and members with their union ids and the "more" note', async () => {
    const h = setup();
    oldApi.route('POST /topapi/v2/department/listsub', () => ({ errcode: 0, result: [{ dept_id: 2, name: 'R&D', parent_id: 1 }] }));
    oldApi.route('POST /topapi/v2/user/list', () => ({ errcode: 0, result: { list: [{ userid: 'u', name: 'Ann', unionid: 'UN' }], has_more: true, next_cursor: 7 } }));
    expect((await h.read({ resource: 'contact' })).output).toBe('## 部门列表 (1)\n\n- **R&D** (dept_id: 2, 上级: 1)\n\n> 提示：传入 department_id 可查看部门成员列表（含 unionid）');
    // Without a department_id the listing starts at the root department, id 1.
    expect(oldApi.seen('POST /topapi/v2/department/listsub')[0].body).toEqual({ dept_id: 1 });
    expect((await h.read({ resource: 'contact', department_id: 2, cursor: 'x' })).output).toBe('## 部门成员 (1)\n\n- **Ann** (userid: `u`, unionid: `UN`, 职位: -)\n\n> 还有更多，设置 cursor: 7 查看下一页');
    // The cursor "x" is not a number and becomes 0.
    expect(oldApi.seen('POST /topapi/v2/user/list')[0].body).toEqual({ dept_id: 2, cursor: 0, size: 20 });
  });

  it('lists the root nodes of a workspace read first, and fails with its own text when that read fails', async () => {
    const h = setup();
    newApi.route('GET /v2.0/wiki/workspaces/w', () => ({ rootNodeId: 'root' }));
    newApi.route('GET /v2.0/wiki/nodes', () => ({ nodes: [{ nodeId: 'n1', name: 'Guide', type: 'FOLDER', hasChildren: true, category: 'doc', url: 'https://n1' }] }));
    expect((await h.read({ resource: 'wiki', union_id: 'u', workspace_id: 'w' })).output).toBe('## 知识库节点 (1)\n\n- 📁 **Guide** [doc] ▶ | node_id: `n1` | [打开](https://n1)');
    // The parent is the rootNodeId from the workspace reply, which proves the order of the two
    // requests.
    expect(newApi.seen('GET /v2.0/wiki/nodes')[0].query).toEqual({ parentNodeId: 'root', operatorId: 'u', maxResults: '50' });
    // Registering the route again replaces its reply for the second read.
    newApi.route('GET /v2.0/wiki/workspaces/w', () => ({ status: 404, text: 'no such workspace' }));
    // The handler puts its own text in front of the API error, which still names the path and
    // status.
    expect((await h.read({ resource: 'wiki', union_id: 'u', workspace_id: 'w' })).error).toBe('获取知识库信息失败: DingTalk API /v2.0/wiki/workspaces/w failed: HTTP 404 no such workspace');
  });
});

describe('DingTalk writes and the risk policy', () => {
  it('asks before a delete in strict mode and sends nothing when refused; creates without asking in relaxed mode', async () => {
    const h = setup();
    newApi.route('DELETE /v1.0/todo/users/u/tasks/t', () => ({}));
    newApi.route('POST /v1.0/todo/users/u/tasks', () => ({ id: 'T' }));
    // Makes the recording config answer the confirmation with no.
    h.rec.answer = false;
    const refused = await h.run('dingtalk_write', { resource: 'todo', action: 'delete', union_id: 'u', task_id: 't' }, { ...relaxed, executionMode: 'strict' });
    expect(refused.error).toBe('User cancelled the operation');
    expect(h.rec.confirmations).toEqual([{ toolName: 'dingtalk_write', riskLevel: 'dangerous', args: { resource: 'todo', action: 'delete', union_id: 'u', task_id: 't' } }]);
    // The refusal came before the delete was sent.
    expect(newApi.requests).toHaveLength(0);
    expect((await h.write({ resource: 'todo', action: 'create', union_id: 'u', data: { subject: 'S', due_time: '1700000000000' } })).output).toBe('待办已创建: S (task_id: T)');
    // The due time arrives as text and is sent as a number; the creator is taken from union_id.
    expect(newApi.requests[0].body).toEqual({ subject: 'S', creatorId: 'u', dueTime: 1700000000000 });
    // Still the one confirmation from the refused delete, so the create in relaxed mode asked
    // nothing.
    expect(h.rec.confirmations).toHaveLength(1);
  });
});
