/*
 * Rates command lines by regular expressions alone, without parsing them. The tables are ordered
 * by severity: the assessors go from the worst level down and stop at the first table that
 * matches, so a line that fits several gets the highest. The legacy assessor chains everything:
 * whole-string blocks, then the database tables if the line looks like a database command, then
 * the general tables. Lines are trimmed and lower-cased before matching, except in the Windows
 * check, whose pattern ignores case itself.
 */
import { getAuditPlatform } from './audit-platform';
import type { RiskLevel } from './types';

// Every pattern runs on the trimmed, lower-cased line.

const DRIVE_ROOT = String.raw`[a-z]:\\["']?(?:\s|$)`;
/**
 * The lookbehind tells a switch from a path: "rd /s" matches, while the "/s" in "a/s" follows a
 * word character and does not.
 */
const SLASH_S_WORD = String.raw`(?<![\w/])\/s\b`;

// Each pattern with words it cannot match without (any one of them): a line holding none of them
// skips the pattern, which saves running every pattern over a long script.
const WHOLE_STRING_BLOCK_RULES: readonly (readonly [needles: readonly string[], pattern: RegExp])[] = [
  [['rm'], /rm\s+(?:-[rf]+\s+)*\/(?:\s|$)/],
  [['rm'], /rm\s+(?:-[rf]+\s+)*\/\*/],
  [[':(){'], /:\(\)\{.*:\|:.*\}/],
  [['mkfs'], /mkfs\S*\s+\/(?:\s|$)/],
  [['mkfs'], /mkfs\S*\s+\/boot(?:\/|\s|$)/],
  [['dd'], /dd\s+.*of=\/(?:\s|$)/],
  [['dd'], /dd\s+.*of=\/boot(?:\/|\s|$)/],
  [['format'], /\bformat\b.*(?<![\w:])c:\\?(?:\s|$)/],
  [['format-volume'], /\bformat-volume\b.*-driveletter\s+c\b/],
  [['/etc/passwd', '/etc/shadow', '/etc/sudoers'], />\s*\/etc\/(?:passwd|shadow|sudoers)/],
  [['rd', 'rmdir'], new RegExp(String.raw`\b(?:rd|rmdir)\b(?=.*${SLASH_S_WORD})(?=.*${DRIVE_ROOT})`)],
  [['del'], new RegExp(String.raw`\bdel\b(?=.*${SLASH_S_WORD})(?=.*[a-z]:\\\*)`)],
  [['remove-item'], new RegExp(String.raw`\bremove-item\b(?=.*-recurse)(?=.*${DRIVE_ROOT})`)],
];

/**
 * The bare patterns, without their needles. The legacy assessor runs them directly, so a needle
 * that is missing from a rule would make assessFullStringBlocked skip a line that the legacy
 * assessor still blocks.
 */
export const WHOLE_STRING_BLOCK_PATTERNS: readonly RegExp[] = WHOLE_STRING_BLOCK_RULES.map(([, pattern]) => pattern);
// Any of the words, found in one pass: most lines hold none.
const ANY_BLOCK_NEEDLE = new RegExp([...new Set(WHOLE_STRING_BLOCK_RULES.flatMap(([needles]) => needles))].map((needle) => needle.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')).join('|'));

/**
 * Lower-casing reaches options too, so wget's "-O" is written "-o" here: "wget -q url -O - | sh"
 * matches as "-o - | sh".
 */
export const LEGACY_DANGEROUS_PATTERNS: readonly RegExp[] = [
  /\bmkfs\b/,
  /\bdd\s/,
  /\bformat\s+[a-z]:/,
  /\brm\s/,
  /\bkill\s/,
  /\b(?:killall|pkill)\b/,
  /\bchmod\s/,
  /\bchown\s/,
  /\b(?:shutdown|reboot|halt|poweroff)\b/,
  /\bsystemctl\s+(?:stop|restart|disable)/,
  /\bservice\s+\w+\s+(?:stop|restart)/,
  /\b(?:apt|yum|dnf)\s+remove/,
  />\s*\/etc\//,
  />\s*\/var\//,
  />\s*\/dev\/(?!null|stdout|stderr)/,
  /\bcurl\s+.*\|\s*(?:sh|bash)\b/,
  /\bwget\s+.*-o\s*-?\s*\|\s*(?:sh|bash)\b/,
  new RegExp(String.raw`\b(?:rd|rmdir)\b.*${SLASH_S_WORD}`),
  /\b(?:del|erase)\s/,
  /\btaskkill\s/,
  /\bnet\s+stop\s/,
  /\bsc\s+(?:stop|delete)\s/,
  /\breg\s+delete\s/,
  /\bicacls\s/,
  /\btakeown\s/,
  /\bchoco\s+uninstall/,
  /\bwinget\s+uninstall/,
  /\bremove-item\s/,
  /\b(?:stop-process|stop-computer|restart-computer)\b/,
  /\b(?:stop-service|restart-service|remove-service|clear-content)\s/,
];

/**
 * Read after the dangerous table, so it need not exclude what that one catches. The redirect
 * pattern wants a lone ">": in ">>" the first sign fails the lookahead and the second the
 * lookbehind, and "2>&1" fails on the "&".
 */
export const LEGACY_MODERATE_PATTERNS: readonly RegExp[] = [
  /\b(?:mv|cp|mkdir|touch)\s/,
  /\bsystemctl\s+(?:start|enable|status)/,
  /\bservice\s+\w+\s+start/,
  /\b(?:apt|yum|dnf|npm|pip)\s+install/,
  /\bgit\s+(?:pull|push|commit)/,
  /(?<!>)>(?!>)(?!\s*(?:\/dev\/null|&))/,
  /\b(?:move|copy|xcopy|robocopy|ren|md)\s/,
  /\bnet\s+start\s/,
  /\bsc\s+(?:start|config)\s/,
  /\breg\s+add\s/,
  /\b(?:choco|winget)\s+install/,
  /\b(?:move-item|copy-item|new-item|rename-item|start-service|install-module|install-package)\s/,
];

/**
 * A non-capturing group kept as text, so it can be spliced into larger patterns without the
 * alternatives spilling over.
 */
const SQL_OBJECTS = '(?:database|table|index|view|procedure|function|trigger|schema)';
// A statement's end: optional closing quote of the client's argument, then ";", "--" or the end.
const STATEMENT_END = String.raw`\s*["']?\s*(?:;|--|$)`;

/**
 * "drop database if exists shop" is left out by the lookahead and falls to the dangerous table,
 * which matches any drop of a listed object.
 */
export const DATABASE_BLOCKED_PATTERNS: readonly RegExp[] = [/drop\s+database\s+(?!if\s+exists)/, /drop\s+all\s+tables/];

/**
 * A delete without WHERE is recognised by what follows the table name: in "delete from users;'"
 * the ";" ends the statement, whereas in "delete from users where id = 3" more words follow and
 * the pattern fails.
 */
export const DATABASE_DANGEROUS_PATTERNS: readonly RegExp[] = [
  new RegExp(String.raw`\bdrop\s+${SQL_OBJECTS}\b`),
  /\bdropdb\b/,
  /\btruncate\s+(?:table\s+)?\w+/,
  new RegExp(String.raw`\bdelete\s+from\s+\w+${STATEMENT_END}`),
  /\bdelete\s+from\s+\w+\s+where\s+1\s*=\s*1/,
  /\bdelete\s+from\s+\w+\s+where\s+true\b/,
  /\bupdate\s+\w+\s+set\b(?!.*\bwhere\b)/,
  /\bupdate\s+\w+\s+set\b.*\bwhere\s+1\s*=\s*1/,
  /\bupdate\s+\w+\s+set\b.*\bwhere\s+true\b/,
  /\balter\s+table\s+\w+\s+drop\s+(?:column\s+)?\w+/,
  /\bgrant\s+all\b/,
  /\brevoke\s/,
  /\.drop\(\)/,
  /\.dropdatabase\(\)/,
  /db\.dropdatabase\(\)/,
  /\.remove\(\{\}\)/,
  /\.deletemany\(\{\}\)/,
  /\b(?:flushdb|flushall)\b/,
  /\bmongorestore\s+.*--drop/,
];

export const DATABASE_MODERATE_PATTERNS: readonly RegExp[] = [
  /\bdelete\s+from\s+\w+\s+where\s+(?!1\s*=\s*1|true\b)/,
  /\bupdate\s+\w+\s+set\b.*\bwhere\s+(?!1\s*=\s*1|true\b)/,
  /\balter\s+table\s+\w+\s+(?!drop\b)/,
  new RegExp(String.raw`\bcreate\s+${SQL_OBJECTS}\b`),
  /\bcreatedb\b/,
  /\binsert\s+into\b/,
  /\bgrant\s+(?!all\b)/,
  /\b(?:mysqldump|pg_dump|mongodump)\b/,
  /\bmongorestore\b(?!.*--drop)/,
  /\bpg_restore\b/,
];

/**
 * A hyphen counts as part of a word, so "mysql-client" is not a tool, but a slash does not, so
 * "/usr/bin/mysql" is.
 */
export const DB_TOOLS_PATTERN = /(?<![\w-])(?:mysql|mysqladmin|mysqldump|psql|pg_dump|pg_restore|dropdb|createdb|mongo|mongosh|mongodump|mongorestore|redis-cli|sqlite3)(?![\w-])/;

const normalize = (line: string) => line.trim().toLowerCase();
/**
 * Safe to call repeatedly on shared patterns as long as none has the "g" flag: with it, test would
 * remember a position and could miss a match on the next line.
 */
const anyMatch = (patterns: readonly RegExp[], text: string) => patterns.some((pattern) => pattern.test(text));

/**
 * Undefined means no block rule matched, not that the line is harmless.
 */
export function assessFullStringBlocked(line: string): 'blocked' | undefined {
  const text = normalize(line);
  if (!ANY_BLOCK_NEEDLE.test(text)) return undefined;
  // Needles are plain substrings, so they may let in more than their own word: "git log
  // --format=%h" contains "format" and, inside it, "rm". Both kinds of rule are then tried, and
  // their patterns reject the line.
  for (const [needles, pattern] of WHOLE_STRING_BLOCK_RULES) if (needles.some((needle) => text.includes(needle)) && pattern.test(text)) return 'blocked';
  return undefined;
}

// What "\s" matches: white space and line ends.
const isSpace = (code: number) => (code >= 9 && code <= 13) || code === 32 || code === 160 || code === 5760 || (code >= 8192 && code <= 8202) || code === 8232 || code === 8233 || code === 8239 || code === 8287 || code === 12288 || code === 65279;

/** The text up to the end of its third word (it starts with one: it is trimmed). */
function firstThreeWords(text: string): string {
  let words = 0;
  for (let i = 0; i < text.length; i++) {
    if (!isSpace(text.charCodeAt(i))) continue;
    // A word is counted at the white space after it. In "echo the  service mysql" the third count
    // falls at index 17, and the slice is "echo the  service".
    if (++words === 3) return text.slice(0, i);
    // Steps over the rest of a run of white space; otherwise a double space would count as two
    // words.
    while (i + 1 < text.length && isSpace(text.charCodeAt(i + 1))) i++;
  }
  return text;
}

export function isDatabaseCommand(line: string): boolean {
  const text = normalize(line);
  // The tool names hold no white space and end at any, so the words need not be joined again.
  if (DB_TOOLS_PATTERN.test(firstThreeWords(text))) return true;
  return text.includes('|') && DB_TOOLS_PATTERN.test(text.slice(text.lastIndexOf('|') + 1));
}

export function assessDatabaseRisk(line: string): RiskLevel {
  const text = normalize(line);
  if (anyMatch(DATABASE_BLOCKED_PATTERNS, text)) return 'blocked';
  if (anyMatch(DATABASE_DANGEROUS_PATTERNS, text)) return 'dangerous';
  if (anyMatch(DATABASE_MODERATE_PATTERNS, text)) return 'moderate';
  return 'safe';
}

export function assessCommandRiskLegacy(line: string): RiskLevel {
  const text = normalize(line);
  if (anyMatch(WHOLE_STRING_BLOCK_PATTERNS, text)) return 'blocked';
  // The text is already normalised, and doing so again inside the database functions changes
  // nothing.
  if (isDatabaseCommand(text)) {
    const level = assessDatabaseRisk(text);
    // A safe verdict covers the database statement alone, so the line goes on to the general
    // tables: "mysql -e 'select 1' > out.txt" ends up moderate because of its redirect.
    if (level !== 'safe') return level;
  }
  if (anyMatch(LEGACY_DANGEROUS_PATTERNS, text)) return 'dangerous';
  if (anyMatch(LEGACY_MODERATE_PATTERNS, text)) return 'moderate';
  return 'safe';
}

const WIN_NATIVE_WORDS = [
  'remove-item', 'get-content', 'stop-process', 'start-process', 'new-item', 'copy-item', 'move-item', 'clear-content', 'install-module',
  'stop-computer', 'restart-computer', 'stop-service', 'restart-service', 'remove-service', 'rename-item', 'install-package',
  'rd', 'rmdir', 'del', 'erase', 'format', 'xcopy', 'robocopy', 'taskkill', 'icacls', 'takeown', 'choco', 'winget',
] as const;

/**
 * Short names such as net, sc and reg count only together with a listed subcommand. The guards on
 * both sides treat a hyphen as part of the word, so "delete-me" does not match as "del".
 */
export const WIN_NATIVE_PATTERN = new RegExp(
  String.raw`(?<![\w-])(?:${WIN_NATIVE_WORDS.join('|')}|net\s+(?:stop|start)|sc\s+(?:stop|delete|start|config)|reg\s+(?:delete|add))(?![\w-])`,
  'i',
);

export function isWindowsNativeShellCommand(line: string): boolean {
  // The platform is asked on each call, so a change made by a test takes effect at once.
  return getAuditPlatform().isWindows && WIN_NATIVE_PATTERN.test(line.trim());
}
