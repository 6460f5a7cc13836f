// Feishu's texts for the model: cell values, document blocks, events and tasks.
import { formatFeishuTime } from '../format';
import type { ApiRecord } from '../json';

/**
 * Zero and false count as present; only undefined, null and the empty string are treated as
 * missing.
 */
const has = (value: unknown) => value !== undefined && value !== null && value !== '';

export function formatCellValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) {
    // Items are read one by one with `??`, so an empty text still wins over name. For example
    // `[{text: 'a'}, {name: 'b'}, 3]` becomes "a, b, 3"; an object with none of the three fields
    // is shown as JSON.
    return value.map((item) => (item && typeof item === 'object' ? String(item.text ?? item.name ?? item.en_name ?? JSON.stringify(item)) : String(item))).join(', ');
  }
  if (typeof value === 'object') {
    const record = value as ApiRecord;
    return String(record.text ?? record.link ?? JSON.stringify(record));
  }
  return String(value);
}

const BLOCK_META = new Set(['block_id', 'block_type', 'parent_id', 'children']);

/** The text runs of a text-like block (types 1 to 15); other blocks have none. */
export function extractBlockText(block: ApiRecord): string {
  const type = Number(block.block_type);
  // A missing or non-numeric block_type becomes NaN, which fails both comparisons and so gives no
  // text.
  if (!(type >= 1 && type <= 15)) return '';
  // The content sits under a key that varies by block, so the first key outside the metadata is
  // taken: `{block_id, block_type: 2, text: {elements}}` yields "text". A new metadata field must
  // join BLOCK_META, or it could be picked instead.
  const key = Object.keys(block).find((name) => !BLOCK_META.has(name));
  const elements = key && Array.isArray(block[key]?.elements) ? block[key].elements : [];
  // Elements without a text_run add nothing.
  return elements.map((element: ApiRecord) => element.text_run?.content ?? '').join('');
}

export function formatCalendarEvent(event: ApiRecord): string {
  const lines = [`## ${event.summary || '(untitled)'}`];
  const start = formatFeishuTime(event.start_time);
  const end = formatFeishuTime(event.end_time);
  if (start) lines.push(`**Start**: ${start}`);
  if (end) lines.push(`**End**: ${end}`);
  if (has(event.location?.name)) lines.push(`**Location**: ${event.location.name}`);
  if (has(event.description)) lines.push('', String(event.description));
  lines.push('', `event_id: \`${event.event_id}\``);
  return lines.join('\n');
}

/**
 * The string '0' means not completed, just as an absent time does.
 */
const completed = (task: ApiRecord) => has(task.completed_at) && task.completed_at !== '0';

export const taskMark = (task: ApiRecord) => (completed(task) ? '✅' : '⬜');

export function formatTask(task: ApiRecord): string {
  const lines = [`## ${task.summary || '(untitled)'}`, `**Status**: ${completed(task) ? '✅ completed' : '⬜ in progress'}`];
  // The timestamp is in seconds while Date takes milliseconds.
  if (has(task.due?.timestamp)) lines.push(`**Due**: ${new Date(Number(task.due.timestamp) * 1000).toLocaleString()}`);
  if (has(task.description)) lines.push('', String(task.description));
  lines.push('', `task_id: \`${task.id ?? task.task_id}\``);
  return lines.join('\n');
}
