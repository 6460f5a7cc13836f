// Texts of the file tools' own guards and notes, in both languages, until the main-process tables carry
// these keys. The language is the one the tables answer in.

import { buildMessageTable, createMessageLookup, serviceLanguage } from '../../../messages';
import type { MessageParams } from '../../../messages';

/**
 * An entry is a pair, Chinese first and English second, and both texts must use the same
 * placeholder names because one set of parameters serves either language. `as const` keeps the
 * keys literal, which lets `ExtraKey` list them.
 */
const EXTRA = {
  'file.lossy_rewrite_refused': [
    '{path} 不是有效的 {encoding} 文本，按整份重写会替换其中无法解码的字节，已拒绝。请改用命令行工具修改该文件。',
    '{path} is not valid {encoding} text; rewriting it would replace the bytes that could not be decoded, so the write was refused. Change this file with a command-line tool instead.',
  ],
  'file.unencodable_text': [
    '文件编码为 {encoding}，新内容中有该编码无法表示的字符（如 {sample}），未写入。',
    'The file is in {encoding}, which cannot carry some characters of the new text (such as {sample}); nothing was written.',
  ],
  'file.path_led_elsewhere': [
    '{path} 现在指向 {reached}：解析路径之后，途中有链接被创建或更改，未写入任何内容。',
    '{path} leads to {reached} by now: a link on the way was made or changed after the path was resolved, so nothing was written.',
  ],
  'file.not_a_regular_file': [
    '{path} 不是普通文件（而是管道、设备或文件夹），未写入任何内容。',
    '{path} is not a regular file (it is a pipe, a device or a folder), so nothing was written.',
  ],
  'file.stream_nothing_came': [
    '{seconds} 秒内 {path} 没有送来任何内容，已停止读取。',
    'Nothing came from {path} within {seconds}s, so the read stopped.',
  ],
  'file.stream_stopped': [
    '[写入方在 {seconds} 秒内没有写完，读取停在这里；以上是此前送来的内容。]',
    '[The writer had not finished within {seconds}s, so the read stopped here; above is what came until then.]',
  ],
  'file.regex_timeout': [
    '正则替换超过 {seconds} 秒未完成，已停止: {pattern}',
    'Regex replace did not finish within {seconds}s and was stopped: {pattern}',
  ],
  'file.search_dash_keyword': [
    '关键词不能以 "-" 开头: {keyword}',
    'A keyword may not begin with "-": {keyword}',
  ],
  'file.partial_read_stats_uncounted': [
    '总行数未统计（{totalBytes}），已读取 {lines} 行（{chars}）',
    'Total: lines not counted ({totalBytes}), read: {lines} lines ({chars})',
  ],
  'file.tail_numbered_from_end': [
    '[行号从文件末尾倒数（-1 为最后一行）：读取末尾时未统计这个 {size} 文件的总行数。需要从头计数的行号时，可用 grep -n 或 wc -l。]',
    '[Line numbers count back from the end of the file (-1 is its last line): the lines of this {size} file were not counted for a tail read. For line numbers from the start, use grep -n or wc -l.]',
  ],
  'sftp.remote_name_refused': [
    '远程路径必须指向文件，不能是 "." 或 "..": {path}',
    'The remote path must name a file, not "." or "..": {path}',
  ],
  'sftp.local_outside_workspace': [
    '相对的 local_path 不能离开工作区: {path}',
    'A relative local_path may not leave the workspace: {path}',
  ],
} as const;

/**
 * Derived from the table, so a misspelled or removed key fails to compile where `tx` is called.
 */
type ExtraKey = keyof typeof EXTRA;

/**
 * Built once when the module loads. `serviceLanguage` is handed over as a function rather than as
 * a language picked here.
 */
const lookup = createMessageLookup(buildMessageTable([EXTRA]), serviceLanguage);

/**
 * Callers pass values under the placeholder names: the key "file.search_dash_keyword" with
 * `keyword` "-x" gives the English text ending in "-": -x. The type checks the key but does not
 * tie the parameters to it. `params` is optional, yet every text in the table has at least one
 * placeholder, so a call without it leaves a gap in the message.
 */
export function tx(key: ExtraKey, params?: MessageParams): string {
  return lookup(key, params);
}
