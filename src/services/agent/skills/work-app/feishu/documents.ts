// Feishu bases, documents and spreadsheets. Each handler computes the request option first (the
// user's token when signed in), then checks its arguments, then calls Feishu.
import type { ToolResult } from '../../../../../shared/agent-run-types';
import { t } from '../../../../messages';
import { dataOf as dataOrNothing, given, list, num } from '../args';
import { done, failure, resourceLabel, unsupportedAction, type WorkAppArgs, type WorkAppCall } from '../frame';
import { formatTimestamp } from '../format';
import { segment } from '../http';
import type { ApiRecord } from '../json';
import { extractFeishuError, feishuApi, type FeishuApi, type FeishuContext } from './context';
import { extractBlockText, formatCellValue } from './format';

/**
 * Missing arguments come back as a failure result, while an error reply from Feishu is thrown by
 * `send` and leaves the handler. The one exception is the append after a create in `writeDoc`,
 * which is caught there.
 */
export type Handler = (ctx: FeishuContext, args: WorkAppArgs, call: WorkAppCall) => Promise<ToolResult>;

/**
 * The empty object lets handlers read `data.name` or `data.fields` without a null check, so absent
 * data ends in the failure for the specific field instead of a TypeError.
 */
export const dataOf = (args: WorkAppArgs): ApiRecord => dataOrNothing(args) ?? {};
export const label = (resource: string) => resourceLabel({ id: 'feishu' }, resource);
/**
 * The token is printed so that the caller can pass it back as `page_token` for the next page. The
 * blank line before the note ends a preceding markdown table, which would otherwise take the note
 * as another row. No token adds nothing.
 */
export const more = (data: ApiRecord | undefined) => (data?.page_token ? `\n\n> More available, page_token: \`${data.page_token}\`` : '');
export const orEmpty = (lines: string[]) => (lines.length ? lines : [t('feishu.no_data')]);

/**
 * A value that is not a string passes through unchanged, and a string is parsed as JSON. Text that
 * does not parse becomes undefined, which the caller treats as no sort, so the query still runs,
 * just unsorted.
 */
function sortRules(sort: unknown): unknown {
  if (typeof sort !== 'string') return sort;
  try {
    return JSON.parse(sort);
  } catch {
    return undefined;
  }
}

/**
 * `table_id` decides the mode: without it the tables of the base are listed, with it the records
 * of that table are read and laid out as one markdown table.
 */
const readBitable: Handler = async (ctx, args, call) => {
  const api = await feishuApi(ctx, call);
  if (!given(args.app_token)) return failure(t('feishu.bitable_app_token_required'));
  const app_token = String(args.app_token);
  if (!given(args.table_id)) {
    // The limit goes out as given here, so 150 is sent as 150. The spread leaves `page_token` out
    // of the query when there is none.
    const params: ApiRecord = { page_size: num(args.limit, 50), ...(given(args.page_token) ? { page_token: String(args.page_token) } : {}) };
    const reply = await api.send((c, o) => c.bitable.appTable.list({ path: { app_token }, params }, o));
    const tables = list(reply.data?.items);
    const lines = tables.map((table) => `- **${table.name}** (table_id: \`${table.table_id}\`)`);
    return done(call, [`## ${label('bitable')} tables`, '', ...orEmpty(lines)].join('\n') + more(reply.data), `📊 ${tables.length} tables`);
  }
  // Records are capped at 100 a page: a limit of 500 is sent as 100, and no limit as 20.
  const params: ApiRecord = { page_size: Math.min(num(args.limit, 20), 100) };
  // Copying only the given fields keeps a missing one from being sent as the string "undefined".
  for (const field of ['view_id', 'filter', 'page_token'] as const) if (given(args[field])) params[field] = String(args[field]);
  const sort = given(args.sort) ? sortRules(args.sort) : undefined;
  if (sort !== undefined) params.sort = sort;
  const reply = await api.send((c, o) => c.bitable.appTableRecord.list({ path: { app_token, table_id: String(args.table_id) }, params }, o));
  const records = list(reply.data?.items);
  // Columns are derived from the records themselves, so with no records there is no header to
  // build.
  if (!records.length) return done(call, t('feishu.query_empty'));
  const columns: string[] = [];
  // Records can carry different sets of fields, so the columns are the union in first-seen order.
  // With r1 holding Name and Tags and r2 holding Owner, the columns are Name, Tags, Owner.
  for (const record of records) for (const name of Object.keys(record.fields ?? {})) if (!columns.includes(name)) columns.push(name);
  // Feishu's total can exceed the records on this page, which gives headings such as 2/5. Without
  // a total, the page's own count stands in.
  const total = num(reply.data?.total, records.length);
  // Each row walks the shared column list, not the record's own keys. This keeps cells under their
  // header, and a field the record lacks gives an empty cell.
  const rows = records.map((r) => `| ${r.record_id} | ${columns.map((name) => formatCellValue(r.fields?.[name])).join(' | ')} |`);
  const table = [`| record_id | ${columns.join(' | ')} |`, `| --- | ${columns.map(() => '---').join(' | ')} |`, ...rows];
  return done(call, [`## ${label('bitable')} records (${records.length}/${total})`, '', ...table].join('\n') + more(reply.data), `📊 ${records.length}/${total} records`);
};

/**
 * "create" has two meanings: without an `app_token` it makes a new base, with one it adds a record
 * and then needs `table_id` too. Every branch checks its arguments, awaits approval and only then
 * sends, so a refusal leaves Feishu unchanged. Keep that order when adding an action.
 */
const writeBitable: Handler = async (ctx, args, call) => {
  const api = await feishuApi(ctx, call);
  const data = dataOf(args);
  const action = args.action;
  // This has to come before the check for `app_token` and `table_id` below, which would reject the
  // creation of a new base.
  if (action === 'create' && !given(args.app_token)) {
    const name = given(data.name) ? String(data.name) : 'Untitled Bitable';
    await call.approve({ name, folder_token: args.folder_token });
    const body: ApiRecord = { name, ...(given(args.folder_token) ? { folder_token: String(args.folder_token) } : {}) };
    const app = (await api.send((c, o) => c.bitable.app.create({ data: body }, o))).data?.app ?? {};
    const lines = [t('feishu.bitable_app_created', { name }), `app_token: \`${app.app_token ?? ''}\``];
    if (given(app.url)) lines.push(`URL: ${app.url}`);
    return done(call, lines.join('\n'));
  }
  if (!given(args.app_token) || !given(args.table_id)) return failure(t('feishu.bitable_write_required'));
  const path = { app_token: String(args.app_token), table_id: String(args.table_id) };
  const fields = data.fields;
  switch (action) {
    case 'create': {
      // Only presence is checked here. An empty object is truthy and goes on to Feishu.
      if (!fields) return failure(t('feishu.bitable_fields_required', { action: 'create' }));
      await call.approve(path);
      const record = (await api.send((c, o) => c.bitable.appTableRecord.create({ path, data: { fields } }, o))).data?.record ?? {};
      return done(call, `Record created, record_id: ${record.record_id ?? '(unknown)'}`);
    }
    case 'update': {
      if (!given(args.record_id)) return failure(t('feishu.bitable_record_id_required'));
      if (!fields) return failure(t('feishu.bitable_fields_required', { action: 'update' }));
      await call.approve({ ...path, record_id: args.record_id });
      await api.send((c, o) => c.bitable.appTableRecord.update({ path: { ...path, record_id: String(args.record_id) }, data: { fields } }, o));
      return done(call, `Record ${String(args.record_id)} updated`);
    }
    case 'delete': {
      // A non-empty `record_ids` wins and `record_id` is then ignored; an empty or missing list
      // falls back to the single id as a list of one. With `record_ids` r1, r2 and `record_id` r3,
      // only r1 and r2 are deleted.
      const ids = Array.isArray(args.record_ids) && args.record_ids.length ? args.record_ids.map(String) : given(args.record_id) ? [String(args.record_id)] : [];
      if (!ids.length) return failure(t('feishu.bitable_record_ids_required'));
      // The ids are joined for display, so the prompt reads "r1, r2", while the request below
      // sends the array.
      await call.approve({ ...path, record_ids: ids.join(', ') });
      await api.send((c, o) => c.bitable.appTableRecord.batchDelete({ path, data: { records: ids } }, o));
      return done(call, `Deleted ${ids.length} record(s)`);
    }
    default:
      return unsupportedAction('feishu', 'bitable', action);
  }
};

const readDoc: Handler = async (ctx, args, call) => {
  const api = await feishuApi(ctx, call);
  if (!given(args.document_id)) {
    const params = { folder_token: '', page_size: num(args.limit, 20), order_by: 'EditedTime', direction: 'DESC' } as const;
    // The limit counts files of every type, because the filter runs on the reply: 20 files with 3
    // documents among them give 3 lines.
    const files = list((await api.send((c, o) => c.drive.file.list({ params }, o))).data?.files).filter((f) => f.type === 'docx' || f.type === 'doc');
    const lines = files.map((f) => `- **${f.name}** (document_id: \`${f.token}\`, type: ${f.type}, modified: ${formatTimestamp(f.modified_time)})`);
    return done(call, [`## ${label('doc')} list`, '', ...orEmpty(lines)].join('\n'), `📄 ${files.length} doc(s)`);
  }
  const document_id = String(args.document_id);
  const blocks = list((await api.send((c, o) => c.docx.documentBlock.list({ path: { document_id }, params: { page_size: 500 } }, o))).data?.items);
  // Blocks that yield no text, such as images, are dropped before joining, so they leave no blank
  // lines.
  return done(call, blocks.map(extractBlockText).filter(Boolean).join('\n'), `📄 doc ${document_id}`);
};

/** The text as one paragraph after the last block of the document's root. */
export function appendDocContent(api: FeishuApi, documentId: string, text: string): Promise<ApiRecord> {
  // The text goes in as one literal run, so markdown is not interpreted: "# hi" shows up with its
  // hash sign.
  const children = [{ block_type: 2, text: { elements: [{ text_run: { content: text } }] } }];
  // The id is passed twice because the root block of a document has the same id as the document.
  return api.send((c, o) => c.docx.documentBlockChildren.create({ path: { document_id: documentId, block_id: documentId }, data: { children, index: -1 } }, o));
}

const writeDoc: Handler = async (ctx, args, call) => {
  const api = await feishuApi(ctx, call);
  const data = dataOf(args);
  switch (args.action) {
    case 'create': {
      const title = given(data.title) ? String(data.title) : 'Untitled';
      await call.approve({ title, folder_token: data.folder_token });
      const document = (await api.send((c, o) => c.docx.document.create({ data: { title, folder_token: given(data.folder_token) ? String(data.folder_token) : '' } }, o))).data?.document ?? {};
      let output = `Doc created: ${title} (document_id: ${document.document_id})`;
      // Creating and filling a document are two calls, and the second needs the id from the first
      // reply. Without an id or content the append is skipped.
      if (given(data.content) && given(document.document_id)) {
        // The document exists either way; the model is told when its content did not land.
        try {
          await appendDocContent(api, String(document.document_id), String(data.content));
        } catch (error) {
          // The extracted text is already redacted, so the same string serves the log and the
          // output. The result stays a success, since the document was made.
          const reason = extractFeishuError(error);
          ctx.log.warn('Failed to append content to new doc:', reason);
          output += `\nThe content was not appended: ${reason}`;
        }
      }
      return done(call, output);
    }
    case 'update': {
      if (!given(args.document_id)) return failure(t('feishu.doc_id_required', { action: 'update' }));
      if (!given(data.content)) return failure(t('feishu.doc_content_required'));
      await call.approve({ document_id: args.document_id });
      // A failed append is not caught here, unlike on create: the append is the whole operation,
      // so its error must reach the caller.
      await appendDocContent(api, String(args.document_id), String(data.content));
      return done(call, `Doc ${String(args.document_id)} content appended`);
    }
    case 'delete': {
      if (!given(args.document_id)) return failure(t('feishu.doc_id_required', { action: 'delete' }));
      await call.approve({ document_id: args.document_id });
      await api.send((c, o) => c.drive.file.delete({ path: { file_token: String(args.document_id) }, params: { type: 'docx' } }, o));
      return done(call, `Doc ${String(args.document_id)} deleted`);
    }
    default:
      return unsupportedAction('feishu', 'doc', args.action);
  }
};

/**
 * Sheet s1 with range A1:B10 gives "s1!A1:B10", and without a range the sheet id stands alone.
 * Callers check `sheet_id` first, as a missing one would become the text "undefined".
 */
const rangeText = (args: WorkAppArgs) => (given(args.range) ? `${String(args.sheet_id)}!${String(args.range)}` : String(args.sheet_id));
/** Sheet ranges keep "!" and encode the colon, as the values API expects. */
const encodeRange = (range: string) => encodeURIComponent(range);

const readSheet: Handler = async (ctx, args, call) => {
  const api = await feishuApi(ctx, call);
  if (!given(args.spreadsheet_id)) return failure(t('feishu.sheet_id_required'));
  const spreadsheet_token = String(args.spreadsheet_id);
  if (!given(args.sheet_id)) {
    const sheets = list((await api.send((c, o) => c.sheets.spreadsheetSheet.query({ path: { spreadsheet_token } }, o))).data?.sheets);
    // The sizes are read from `grid_properties` when present, otherwise from the sheet entry
    // itself.
    const lines = sheets.map((s) => `- **${s.title}** (sheet_id: \`${s.sheet_id}\`, ${s.grid_properties?.row_count ?? s.row_count} rows × ${s.grid_properties?.column_count ?? s.column_count} cols)`);
    return done(call, [`## ${label('sheet')} worksheets`, '', ...orEmpty(lines)].join('\n'), `📊 ${sheets.length} sheet(s)`);
  }
  const range = rangeText(args);
  // The range is part of the URL path, so "s1!A1:B10" becomes "s1!A1%3AB10"; `encodeURIComponent`
  // leaves "!" as it is.
  const url = `/open-apis/sheets/v2/spreadsheets/${segment(spreadsheet_token)}/values/${encodeRange(range)}`;
  const reply = await api.send((c, o) => c.request({ method: 'GET', url }, o));
  const values: unknown = reply.data?.valueRange?.values ?? reply.data?.values;
  // A row that is not an array becomes an empty row instead of being removed, so the row counts
  // still match the reply.
  const rows: unknown[][] = Array.isArray(values) ? values.map((row: unknown) => (Array.isArray(row) ? row : [])) : [];
  if (!rows.length) {
    const empty = given(args.range) ? `Sheet ${String(args.sheet_id)} range ${String(args.range)} no data` : `Sheet ${String(args.sheet_id)}  no data`;
    return done(call, empty);
  }
  const limit = num(args.limit, 50);
  // The first row serves as the table header and does not count against the limit. Ten rows with a
  // limit of 5 print the header and five data rows.
  const [header, ...data] = rows;
  const cells = (row: unknown[]) => `| ${(Array.isArray(row) ? row : []).map((cell) => (cell === undefined || cell === null ? '' : formatCellValue(cell))).join(' | ')} |`;
  const lines = [cells(header), `| ${(header ?? []).map(() => '---').join(' | ')} |`, ...data.slice(0, limit).map(cells)];
  let output = [`## ${label('sheet')} data (${rows.length} rows)`, '', ...lines].join('\n');
  // This count leaves out the header while the heading includes it, so ten fetched rows read as 10
  // above and 9 here.
  if (data.length > limit) output += `\n\n> Total ${data.length} rows, showing first ${limit}`;
  return done(call, output, `📊 ${data.length} row(s)`);
};

const writeSheet: Handler = async (ctx, args, call) => {
  const api = await feishuApi(ctx, call);
  const data = dataOf(args);
  if (args.action === 'create') {
    const title = given(data.title) ? String(data.title) : 'Untitled';
    await call.approve({ title, folder_token: data.folder_token });
    const sheet = (await api.send((c, o) => c.sheets.spreadsheet.create({ data: { title, folder_token: given(data.folder_token) ? String(data.folder_token) : '' } }, o))).data?.spreadsheet ?? {};
    return done(call, `Sheet created: ${title} (spreadsheet_id: ${sheet.spreadsheet_token})`);
  }
  if (args.action === 'update') {
    if (!given(args.spreadsheet_id) || !given(args.sheet_id)) return failure(t('feishu.sheet_write_required'));
    // Only the outer array is checked; the rows inside go to Feishu as given.
    if (!Array.isArray(data.values)) return failure(t('feishu.sheet_values_required'));
    // One string is used for the approval, the request and the result message, so the user
    // approves exactly the range that is written. It stays unencoded because it travels in the
    // JSON body.
    const range = rangeText(args);
    await call.approve({ spreadsheet_id: args.spreadsheet_id, range });
    const url = `/open-apis/sheets/v2/spreadsheets/${segment(args.spreadsheet_id)}/values`;
    await api.send((c, o) => c.request({ method: 'PUT', url, data: { valueRange: { range, values: data.values } } }, o));
    return done(call, `Written ${data.values.length} row(s) to ${range}`);
  }
  return unsupportedAction('feishu', 'sheet', args.action);
};

/**
 * The keys are the values of the `resource` argument. A new resource that can be read and written
 * needs an entry in both maps.
 */
export const DOCUMENT_READERS = { bitable: readBitable, doc: readDoc, sheet: readSheet } as const;
export const DOCUMENT_WRITERS = { bitable: writeBitable, doc: writeDoc, sheet: writeSheet } as const;
