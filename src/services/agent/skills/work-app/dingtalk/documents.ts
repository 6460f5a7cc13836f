// The DingTalk document resources: multi-dimensional tables, the drive and the wiki, all on the new API
// on behalf of the user named by union_id (tested before the credentials are read).
import { t } from '../../../../messages';
import { dataOf, given, list, num } from '../args';
import { done, failure, unsupportedAction } from '../frame';
import { formatDingTalkFileSize } from '../format';
import { segment } from '../http';
import type { ApiRecord } from '../json';
import { dingtalkApi, moreFooter, query } from './context';
import { formatFieldValue, formatSpaceType, localDateTime } from './format';
import { unionRequired, type Handler } from './people';

/**
 * Shown in the error for an unreadable filter, as a pattern the caller can copy. Being made by
 * JSON.stringify, it is itself valid JSON.
 */
export const EXAMPLE_FILTER = JSON.stringify({ combination: 'and', conditions: [{ field: '字段名', operator: 'equal', value: ['值'] }] });
/**
 * Records past this number are left out of the request: of 150 given, the first 100 are sent.
 */
const MAX_RECORDS_PER_CREATE = 100;
/**
 * Applies to lines in a list of records; reading a single record shows all its fields.
 */
const RECORD_FIELDS_SHOWN = 5;

/**
 * An id of null or undefined moves on to the next choice; the caller picks the fallback text.
 */
const recordId = (record: ApiRecord, fallback: string) => String(record.recordId ?? record.id ?? fallback);
const fieldsOf = (record: ApiRecord) => Object.entries((record.fields ?? {}) as ApiRecord);

/**
 * The ids decide what is read: sheet_id with record_id gives one record, sheet_id alone a page of
 * records, and anything else the list of sheets, even when a record_id was passed.
 */
const readBitable: Handler = async (ctx, args, call) => {
  if (!given(args.union_id)) return unionRequired('bitable');
  if (!given(args.base_id)) return failure(t('dingtalk.base_id_required'));
  let filter: string | undefined;
  // The filter is looked at only for a page of records, the one request that uses it, and before
  // the credentials, so a bad filter costs no request.
  if (given(args.sheet_id) && !given(args.record_id) && given(args.filter)) {
    try {
      // Parsing proves that the text is JSON, and writing it out again removes spaces before it
      // goes into the URL.
      filter = JSON.stringify(JSON.parse(String(args.filter)));
    } catch {
      return failure(`filter 参数必须是有效的 JSON 字符串，格式: ${EXAMPLE_FILTER}`);
    }
  }
  const api = dingtalkApi(ctx, call);
  const operator = { operatorId: String(args.union_id) };
  const base = `/v1.0/notable/bases/${segment(args.base_id)}/sheets`;
  if (given(args.record_id) && given(args.sheet_id)) {
    const record = await api.api('GET', `${base}/${segment(args.sheet_id)}/records/${segment(args.record_id)}${query(operator)}`);
    const lines = [`## 记录 ${recordId(record, '(unknown)')}`, ...fieldsOf(record).map(([name, value]) => `- **${name}**: ${formatFieldValue(value)}`)];
    return done(call, lines.join('\n'), `📊 记录 ${String(args.record_id)}`);
  }
  if (given(args.sheet_id)) {
    const sheet = `${base}/${segment(args.sheet_id)}`;
    // A limit of 0 is falsy and turns into 20; then 500 becomes 100 and -3 becomes 1.
    const limit = Math.min(100, Math.max(1, num(args.limit, 20) || 20));
    // An undefined cursor or filter is dropped by `query`, so the first page needs no special
    // case.
    const reply = await api.api('GET', `${sheet}/records${query({ ...operator, maxResults: limit, nextToken: args.cursor, filter })}`);
    const records = list(reply.records);
    if (!records.length) {
      // The field list helps the model write a better filter; without it the answer stays the same.
      const fields = await api.api('GET', `${sheet}/fields${query(operator)}`).then((r) => list(r.fields ?? r.value), () => []);
      // Mentions the filter only if one was sent, so the reader can tell an empty sheet from a
      // filter without matches.
      let output = `无记录${filter ? '（当前筛选条件下）' : ''}`;
      if (fields.length) output += `\n\n### 字段结构\n${fields.map((f) => `- **${f.name}** (${f.type})`).join('\n')}`;
      return done(call, output);
    }
    const lines = records.map((record, i) => {
      const shown = fieldsOf(record).slice(0, RECORD_FIELDS_SHOWN).map(([name, value]) => `${name}: ${formatFieldValue(value)}`).join(' | ');
      return `${i + 1}. \`${recordId(record, '-')}\` — ${shown}`;
    });
    // The count is that of this page; the footer says whether more follow.
    return done(call, [`## 多维表格记录 (${records.length} 条)`, '', ...lines].join('\n') + moreFooter(reply), `📊 ${records.length} 条记录`);
  }
  const reply = await api.api('GET', `${base}${query(operator)}`);
  const sheets = list(reply.sheets ?? reply.value);
  if (!sheets.length) return done(call, '该多维表格中无数据表');
  const lines = sheets.map((s) => `- **${s.name ?? '(无名)'}** (sheet_id: \`${s.id ?? s.sheetId ?? '-'}\`)`);
  return done(call, [`## 数据表列表 (${sheets.length})`, '', ...lines, '', '> 提示：传入 sheet_id 可查看该表的记录'].join('\n'), `📊 ${sheets.length} 个数据表`);
};

/**
 * Each supported action runs in the same order: argument checks, credentials, approval, request.
 * The value of `approve` is not used, so a refusal stops the write by rejecting; it must be
 * awaited before the request.
 */
const writeBitable: Handler = async (ctx, args, call) => {
  if (!given(args.union_id)) return unionRequired('bitable');
  if (!given(args.base_id) || !given(args.sheet_id)) return failure(t('dingtalk.bitable_base_sheet_required'));
  const data = dataOf(args);
  const records = `/v1.0/notable/bases/${segment(args.base_id)}/sheets/${segment(args.sheet_id)}/records${query({ operatorId: String(args.union_id) })}`;
  const target = { base_id: args.base_id, sheet_id: args.sheet_id };
  switch (args.action) {
    case 'create': {
      if (!data) return failure(t('dingtalk.bitable_data_required'));
      const api = dingtalkApi(ctx, call);
      // Accepts a list of whole records, one record under `fields`, or a bare field map: { Name:
      // 'x' } is sent as [{ fields: { Name: 'x' } }].
      const sent = Array.isArray(data.records) ? data.records.slice(0, MAX_RECORDS_PER_CREATE) : [{ fields: data.fields ?? data }];
      // Gives the number after the cut, so the user approves what is really sent.
      await call.approve({ ...target, records: sent.length });
      const reply = await api.api('POST', records, { records: sent });
      const made = list(reply.records);
      const ids = made.map((r) => r.recordId ?? r.id).filter(given);
      // Falls back to the number sent when the reply lists no records.
      return done(call, `已新增 ${made.length || sent.length} 条记录${ids.length ? ` (IDs: ${ids.join(', ')})` : ''}`);
    }
    case 'update': {
      if (!given(args.record_id) || !data) return failure(t('dingtalk.bitable_update_requires'));
      const api = dingtalkApi(ctx, call);
      await call.approve({ ...target, record_id: args.record_id });
      // The record id travels in the body, as create, update and delete share one path.
      await api.api('PUT', records, { records: [{ recordId: String(args.record_id), fields: data.fields ?? data }] });
      return done(call, `记录 ${String(args.record_id)} 已更新`);
    }
    case 'delete': {
      // An array wins even when empty, so record_ids: [] with a record_id ends in the error below
      // and deletes nothing.
      const ids = Array.isArray(args.record_ids) ? args.record_ids.map(String) : given(args.record_id) ? [String(args.record_id)] : [];
      if (!ids.length) return failure(t('dingtalk.bitable_delete_requires'));
      const api = dingtalkApi(ctx, call);
      await call.approve({ ...target, record_ids: ids.join(', ') });
      await api.api('DELETE', records, { recordIds: ids });
      return done(call, `已删除 ${ids.length} 条记录`);
    }
    default:
      // Called just for its check: missing credentials are reported before the unsupported action.
      dingtalkApi(ctx, call);
      return unsupportedAction('dingtalk', 'bitable', args.action);
  }
};

/**
 * Without a space_id this lists the spaces, whose ids lead to the files in a second call.
 */
const readDrive: Handler = async (ctx, args, call) => {
  if (!given(args.union_id)) return unionRequired('drive');
  const api = dingtalkApi(ctx, call);
  const unionId = String(args.union_id);
  if (!given(args.space_id)) {
    // The limit is passed on without a cap here, unlike in the file listing below.
    const reply = await api.api('GET', `/v1.0/drive/spaces${query({ unionId, maxResults: num(args.limit, 20), nextToken: args.cursor })}`);
    const spaces = list(reply.spaces);
    if (!spaces.length) return done(call, '未找到钉盘空间。请确认已开通钉盘应用文件读权限。');
    const lines = spaces.map((s) => `- **${s.spaceName ?? s.name ?? '(无名)'}** (space_id: \`${s.spaceId ?? s.id}\`, 类型: ${formatSpaceType(s.spaceType)})`);
    return done(call, [`## 钉盘空间列表 (${spaces.length})`, '', ...lines].join('\n') + moreFooter(reply), `📁 ${spaces.length} 个空间`);
  }
  // At most 100 files a page. Without parent_id the parameter is left out of the query.
  const fields = { unionId, maxResults: Math.min(num(args.limit, 50), 100), parentId: args.parent_id, nextToken: args.cursor };
  const reply = await api.api('GET', `/v1.0/drive/spaces/${segment(args.space_id)}/files${query(fields)}`);
  const files = list(reply.files);
  if (!files.length) return done(call, '该目录下无文件');
  const lines = files.map((f) => {
    const size = given(f.fileSize) ? ` (${formatDingTalkFileSize(f.fileSize)})` : '';
    const time = given(f.modifyTime) ? ` | ${localDateTime(f.modifyTime)}` : '';
    return `- ${f.fileType === 'folder' ? '📁' : '📄'} **${f.fileName}** | file_id: \`${f.fileId}\`${size}${time}`;
  });
  return done(call, [`## 文件列表 (${files.length})`, '', ...lines].join('\n') + moreFooter(reply), `📁 ${files.length} 个文件`);
};

const writeDrive: Handler = async (ctx, args, call) => {
  if (!given(args.union_id)) return unionRequired('drive');
  if (!given(args.space_id)) return failure(t('dingtalk.drive_space_required'));
  const data = dataOf(args) ?? {};
  const unionId = String(args.union_id);
  const files = `/v1.0/drive/spaces/${segment(args.space_id)}/files`;
  if (args.action === 'create') {
    const api = dingtalkApi(ctx, call);
    // An empty name also falls through to the default, which `??` would not do.
    const name = data.fileName || data.name || '新建文件夹';
    // The argument comes before the value in data, and "0" stands for the root of the space. The
    // result is a string, which both the approval and the request use.
    const parentId = String(given(args.parent_id) ? args.parent_id : (data.parentId ?? '0'));
    await call.approve({ space_id: args.space_id, parent_id: parentId, name });
    const reply = await api.api('POST', files, { parentId, fileType: 'folder', fileName: name, unionId });
    return done(call, `文件夹已创建: ${name} (file_id: ${String(reply.fileId ?? reply.id ?? '(unknown)')})`);
  }
  if (args.action === 'delete') {
    // The argument again comes before data; having neither is reported before the credentials are
    // read.
    const file = given(args.file_id) ? args.file_id : data.fileId;
    if (!given(file)) return failure(t('dingtalk.drive_file_id_required'));
    const api = dingtalkApi(ctx, call);
    await call.approve({ space_id: args.space_id, file_id: file });
    await api.api('DELETE', `${files}/${segment(file)}${query({ unionId })}`);
    return done(call, `文件 ${String(file)} 已删除`);
  }
  // As in writeBitable, run for the credential check alone.
  dingtalkApi(ctx, call);
  return unsupportedAction('dingtalk', 'drive', args.action);
};

const nodeIcon = (type: unknown) => (type === 'FOLDER' ? '📁' : '📄');

/**
 * A keyword comes first and hides the other ids. Without one, a call lacking workspace_id lists
 * the workspaces, even if node_id is set; with workspace_id it lists child nodes.
 */
const readWiki: Handler = async (ctx, args, call) => {
  if (!given(args.union_id)) return unionRequired('wiki');
  const api = dingtalkApi(ctx, call);
  const operatorId = String(args.union_id);
  if (given(args.keyword)) {
    const keyword = String(args.keyword);
    const reply = await api.api('GET', `/v1.0/doc/search${query({ keyword, operatorId, maxResults: Math.min(num(args.limit, 20), 50), nextToken: args.cursor })}`);
    const hits = list(reply.items ?? reply.dentryList);
    if (!hits.length) return done(call, `搜索 "${keyword}" 无结果`);
    const lines = hits.map((h) => `- ${nodeIcon(h.type)} **${h.name ?? h.title ?? '(无标题)'}** | node_id: \`${h.nodeId ?? h.dentryUuid ?? '-'}\` | workspace: \`${h.workspaceId ?? h.spaceUuid ?? '-'}\``);
    return done(call, [`## 搜索结果: "${keyword}" (${hits.length})`, '', ...lines].join('\n') + moreFooter(reply), `🔍 ${hits.length} 个结果`);
  }
  if (!given(args.workspace_id)) {
    const reply = await api.api('GET', `/v2.0/wiki/workspaces${query({ operatorId, maxResults: Math.min(num(args.limit, 30), 30), nextToken: args.cursor })}`);
    const workspaces = list(reply.workspaces);
    if (!workspaces.length) return done(call, '未找到知识库。请确认已开通知识库读权限。');
    const lines = workspaces.map((w) => `- **${w.name ?? '(无名)'}** (workspace_id: \`${w.workspaceId ?? w.spaceUuid}\`, root_node: \`${w.rootNodeId ?? '-'}\`)`);
    const tip = '> 提示：传入 workspace_id 查看知识库内容；传入 node_id 查看子节点';
    return done(call, [`## 知识库列表 (${workspaces.length})`, '', ...lines, '', tip].join('\n') + moreFooter(reply), `📚 ${workspaces.length} 个知识库`);
  }
  // A given node_id saves the extra request for the workspace.
  let parent = given(args.node_id) ? String(args.node_id) : undefined;
  if (!parent) {
    let workspace: ApiRecord;
    try {
      workspace = await api.api('GET', `/v2.0/wiki/workspaces/${segment(args.workspace_id)}${query({ operatorId })}`);
    } catch (error) {
      // Any failure of this read is turned into a result with its own heading text; errors of the
      // other requests here are left to the caller.
      return failure(`获取知识库信息失败: ${error instanceof Error ? error.message : String(error)}`);
    }
    // The root id may sit at the top of the reply or inside `workspace`; without either, the next
    // line stops before a query with no parent.
    parent = workspace.rootNodeId ?? workspace.workspace?.rootNodeId;
    if (!given(parent)) return failure('无法获取知识库根节点（rootNodeId 为空）。请直接传入 node_id 参数。');
  }
  const reply = await api.api('GET', `/v2.0/wiki/nodes${query({ parentNodeId: parent, operatorId, maxResults: Math.min(num(args.limit, 50), 50), nextToken: args.cursor })}`);
  // A reply may hold a list under `nodes` or a single `node`, which is wrapped so that both print
  // the same way.
  const nodes = reply.nodes ? list(reply.nodes) : reply.node ? [reply.node as ApiRecord] : [];
  if (!nodes.length) return done(call, '该节点下无子节点');
  const lines = nodes.map((n) => {
    const category = given(n.category) ? ` [${n.category}]` : '';
    const link = given(n.url) ? ` | [打开](${n.url})` : '';
    // The arrow marks a node with children, whose node_id can be passed in to go one level down.
    return `- ${nodeIcon(n.type)} **${n.name ?? '(无名)'}**${category}${n.hasChildren ? ' ▶' : ''} | node_id: \`${n.nodeId}\`${link}`;
  });
  return done(call, [`## 知识库节点 (${nodes.length})`, '', ...lines].join('\n') + moreFooter(reply), `📚 ${nodes.length} 个节点`);
};

const DOC_TYPES = ['alidoc', 'alidoc_sheet'];

/**
 * Unlike the other two writers, it reports an unsupported action before it reads the credentials.
 */
const writeWiki: Handler = async (ctx, args, call) => {
  if (!given(args.union_id)) return unionRequired('wiki');
  if (args.action !== 'create') return unsupportedAction('dingtalk', 'wiki', args.action);
  if (!given(args.workspace_id)) return failure(t('dingtalk.wiki_workspace_required'));
  const api = dingtalkApi(ctx, call);
  const data = dataOf(args) ?? {};
  const name = data.name || data.title || '新建文档';
  const docType = data.docType || 'alidoc';
  // Tested before the approval, so the user is not asked about a document that would then be
  // refused.
  if (!DOC_TYPES.includes(docType)) return failure(`无效的 docType: ${docType}，支持: alidoc, alidoc_sheet`);
  const body: ApiRecord = { name, docType, operatorId: String(args.union_id) };
  // The field stays out of the body when no node_id is given.
  if (given(args.node_id)) body.parentNodeId = String(args.node_id);
  await call.approve({ workspace_id: args.workspace_id, name });
  const reply = await api.api('POST', `/v1.0/doc/workspaces/${segment(args.workspace_id)}/docs`, body);
  const node = reply.nodeId ?? reply.dentryUuid ?? '(unknown)';
  return done(call, `文档已创建: ${name} (node_id: ${node})${given(reply.url) ? `\n打开: ${reply.url}` : ''}`);
};

/**
 * The keys are the values of the `resource` argument; a new resource needs an entry here and, if
 * it can be changed, one in the writers below.
 */
export const DOCUMENT_READERS = { bitable: readBitable, drive: readDrive, wiki: readWiki } as const;
export const DOCUMENT_WRITERS = { bitable: writeBitable, drive: writeDrive, wiki: writeWiki } as const;
