// Page snapshots for the agent: the driver's accessibility snapshot, numbered with element
// references the agent clicks and types by, stripped of hidden elements and enriched with the
// labels and required marks that forms need.

import type { Locator, Page } from 'playwright-core';
import type { ShownLanguage } from '../../shared/shown-language';

/**
 * Elements of these roles get a reference even without a name, and they are the only ones listed
 * in interactive mode.
 */
export const INTERACTIVE_ROLES: ReadonlySet<string> = new Set([
  'button', 'link', 'textbox', 'checkbox', 'radio', 'combobox', 'listbox', 'menuitem', 'menuitemcheckbox',
  'menuitemradio', 'option', 'searchbox', 'slider', 'spinbutton', 'switch', 'tab', 'treeitem',
]);
/**
 * These get a reference only when named: `heading "Welcome"` is numbered, a bare `heading
 * [level=2]` is not.
 */
export const CONTENT_ROLES: ReadonlySet<string> = new Set([
  'heading', 'cell', 'gridcell', 'columnheader', 'rowheader', 'listitem', 'article', 'region', 'main', 'navigation', 'img',
]);
/**
 * Compact mode drops unnamed lines of these roles outright; a named one is passed on to
 * compactTree, which decides by what it contains.
 */
export const STRUCTURAL_ROLES: ReadonlySet<string> = new Set([
  'generic', 'group', 'list', 'table', 'row', 'rowgroup', 'grid', 'treegrid', 'menu', 'menubar', 'toolbar',
  'tablist', 'tree', 'directory', 'document', 'application', 'presentation', 'none',
]);
/**
 * The roles whose label and required state are read from the page; checkboxes and radios are
 * interactive but not among them.
 */
export const FORM_CONTROL_ROLES: ReadonlySet<string> = new Set(['textbox', 'combobox', 'searchbox', 'spinbutton']);
/** Attach-mode headers count only these as interactive. */
const ATTACH_INTERACTIVE_ROLES: ReadonlySet<string> = new Set(['button', 'link', 'textbox', 'searchbox', 'combobox', 'checkbox']);

/**
 * A role missing here, such as spinbutton, is shown under its own name.
 */
export const ROLE_LABELS: Readonly<Record<string, string>> = {
  button: '按钮', link: '链接', textbox: '输入框', searchbox: '搜索框', heading: '标题', paragraph: '段落', img: '图片',
  checkbox: '复选框', radio: '单选框', combobox: '下拉框', listbox: '列表', menuitem: '菜单项', option: '选项',
  switch: '开关', tab: '标签', cell: '单元格', article: '文章', region: '区域', navigation: '导航', main: '主内容',
};

/**
 * What is needed to find an element again: no handle is kept, so each use searches the page anew
 * by role, name and nth.
 */
export interface SnapshotRef {
  role: string;
  /**
   * Absent when the snapshot line had no quoted name; only then may contextLabel be filled.
   */
  name?: string;
  /**
   * Zero-based position among the elements with the same role and name; absent when the pair
   * occurs once.
   */
  nth?: number;
  required?: boolean;
  contextLabel?: string;
}

/**
 * Keyed by the bare reference, "e3" without the "@", in the order of the snapshot's lines.
 */
export type RefMap = Map<string, SnapshotRef>;

export interface SnapshotOptions {
  interactive?: boolean;
  /**
   * Like maxDepth, without effect when interactive is set.
   */
  compact?: boolean;
  /**
   * Inclusive and counted from 0, so 0 keeps the top-level lines and 1 also their children.
   */
  maxDepth?: number;
  /**
   * Read by getSnapshot alone: the first match becomes the root of the snapshot.
   */
  selector?: string;
}

export interface RoleNameTracker {
  getKey(role: string, name?: string): string;
  getNextIndex(role: string, name?: string): number;
  trackRef(role: string, name: string | undefined, ref: string): void;
  getDuplicateKeys(): Set<string>;
}

export const SNAPSHOT_TEXTS = {
  unavailable: '(无法获取页面无障碍树)',
  empty: '(空页面)',
  noInteractive: '(无可交互元素)',
  launchNote: '（以下是无障碍树，非视觉页面；颜色、图标等纯视觉信息不会出现；必填项标注为 [必填]；如需视觉确认请用 browser_screenshot）',
  attachNote:
    '（以下是无障碍树，非视觉页面；颜色、图标等纯视觉信息不会出现；必填项标注为 [必填]；attach 模式无法截图，需要视觉请 browser_snapshot 或 browser_launch launch 后用 browser_screenshot）',
} as const;

const SNAPSHOT_TIMEOUT_MS = 10_000;
/**
 * At most this many page checks run at the same time.
 */
const CHECK_GROUP = 20;

/**
 * `  - button "Save" [disabled]:` splits into the prefix with its indentation, the role, the name
 * and the rest ` [disabled]:`. A property line such as `- /url: /home` does not match, as a slash
 * cannot start a role.
 */
const ITEM_LINE = /^(\s*-\s*)([A-Za-z0-9_]+)(?:\s+"([^"]*)")?(.*)$/;
const REF_MARKER = /\[ref=(e\d+)\]/;

// The driver's box marker, asked for so that one snapshot also tells which elements have an empty box.
const BOX_MARKER = / ?\[box=(-?[\d.]+),(-?[\d.]+),(-?[\d.]+),(-?[\d.]+)\]/;
/**
 * The global copy serves replace only. The pattern used with exec stays without the flag, since a
 * global one would carry its search position from one line over to the next.
 */
const BOX_MARKERS = new RegExp(BOX_MARKER.source, 'g');

/**
 * The parts of a line from which markedLine can rebuild it; rest holds the attributes, a closing
 * colon and inline text.
 */
interface ItemLine {
  prefix: string;
  role: string;
  name?: string;
  rest: string;
  /** From the box marker: whether the element has a non-empty box. */
  shown?: boolean;
}

function parseItemLine(line: string): ItemLine | undefined {
  const m = ITEM_LINE.exec(line);
  if (!m) return undefined;
  const box = BOX_MARKER.exec(m[4]);
  // Without a marker shown stays undefined, which makes getSnapshot ask the page about this
  // element.
  if (!box) return { prefix: m[1], role: m[2], name: m[3], rest: m[4] };
  // Width and height must both be above zero: `[box=8,29,0,0]` gives false, `[box=8,8,34,21]`
  // gives true.
  return { prefix: m[1], role: m[2], name: m[3], rest: m[4].replace(box[0], ''), shown: Number(box[3]) > 0 && Number(box[4]) > 0 };
}

const withoutBoxes = (line: string): string => line.replace(BOX_MARKERS, '');

/** What the box markers of a snapshot told about its references, kept beside their map. */
const shownByBox = new WeakMap<RefMap, Map<string, boolean>>();

/**
 * The tree is indented by two spaces a level, so four leading spaces mean depth 2.
 */
const depthOf = (line: string): number => Math.floor((/^\s*/.exec(line)?.[0].length ?? 0) / 2);

export function createRoleNameTracker(): RoleNameTracker {
  const seen = new Map<string, number>();
  const refs = new Map<string, string[]>();
  // An unnamed element shares its key with an empty name, in step with locate, which searches for
  // unnamed elements with an empty name.
  const getKey = (role: string, name?: string) => `${role}:${name ?? ''}`;
  return {
    getKey,
    getNextIndex(role, name) {
      const key = getKey(role, name);
      // The count before this call is the index: the first "Save" button gets 0, the second 1.
      const n = seen.get(key) ?? 0;
      seen.set(key, n + 1);
      return n;
    },
    trackRef(role, name, ref) {
      const key = getKey(role, name);
      refs.set(key, [...(refs.get(key) ?? []), ref]);
    },
    getDuplicateKeys: () => new Set([...refs].filter(([, list]) => list.length > 1).map(([key]) => key)),
  };
}

/** Numbering of one snapshot: the next reference is e1 again for every new one. */
interface Numbering {
  next(): string;
}

const numbering = (): Numbering => {
  let n = 0;
  return { next: () => `e${++n}` };
};

/**
 * Numbers one element and records it. Every record first gets an nth, since a later line may still
 * repeat its role and name; processAriaTree takes it off the unique ones at the end.
 */
function assignRef(item: ItemLine, refs: RefMap, tracker: RoleNameTracker, counter: Numbering): { ref: string; nth: number } {
  const ref = counter.next();
  const role = item.role.toLowerCase();
  const nth = tracker.getNextIndex(role, item.name);
  tracker.trackRef(role, item.name, ref);
  // The record holds the role in lower case, as the role sets are compared with it, while the
  // printed line keeps the page's spelling.
  refs.set(ref, { role, ...(item.name !== undefined ? { name: item.name } : {}), nth });
  // Kept outside the record, so visibility does not become part of what callers receive in the
  // map.
  if (item.shown !== undefined) {
    const shown = shownByBox.get(refs) ?? new Map<string, boolean>();
    shown.set(ref, item.shown);
    shownByBox.set(refs, shown);
  }
  return { ref, nth };
}

/**
 * The markers go between the name and the rest, so a closing colon stays at the end of the line.
 * An nth of 0 is not printed.
 */
const markedLine = (prefix: string, item: ItemLine, ref: string, nth: number, rest: string): string =>
  `${prefix}${item.role}${item.name !== undefined ? ` "${item.name}"` : ''} [ref=${ref}]${nth > 0 ? ` [nth=${nth}]` : ''}${rest}`;

/** One line of a full-mode snapshot, or undefined when it is dropped. */
export function processLine(line: string, refs: RefMap, options: SnapshotOptions, tracker: RoleNameTracker, counter: Numbering = sharedCounter(refs)): string | undefined {
  if (options.maxDepth !== undefined && depthOf(line) > options.maxDepth) return undefined;
  const item = parseItemLine(line);
  // Property lines and other text are no elements; they pass through without a reference.
  if (!item) return withoutBoxes(line);
  const role = item.role.toLowerCase();
  // Only the line itself is dropped: its children follow as lines of their own and keep their
  // indentation.
  if (options.compact && STRUCTURAL_ROLES.has(role) && item.name === undefined) return undefined;
  if (INTERACTIVE_ROLES.has(role) || (CONTENT_ROLES.has(role) && item.name !== undefined)) {
    const { ref, nth } = assignRef(item, refs, tracker, counter);
    return markedLine(item.prefix, item, ref, nth, item.rest);
  }
  return withoutBoxes(line);
}

// A caller of processLine alone numbers after the references the map already holds.
const counters = new WeakMap<RefMap, Numbering>();
/**
 * With four references in the map the first number given is e5. The size is read once and the
 * counter then kept per map, so deleting a record later does not hand out its number again. The
 * weak map lets the counter go together with its references.
 */
function sharedCounter(refs: RefMap): Numbering {
  let counter = counters.get(refs);
  if (!counter) {
    let n = refs.size;
    counter = { next: () => `e${++n}` };
    counters.set(refs, counter);
  }
  return counter;
}

/**
 * Fills the given map in place and returns the marked text. The map should come in empty, as
 * numbering starts at e1 and the clean-up of nth walks over all its records.
 */
export function processAriaTree(text: string, refs: RefMap, options: SnapshotOptions = {}): string {
  const tracker = createRoleNameTracker();
  const counter = numbering();
  const lines = text.split('\n');
  const out: string[] = [];
  if (options.interactive) {
    for (const line of lines) {
      const item = parseItemLine(line);
      if (!item || !INTERACTIVE_ROLES.has(item.role.toLowerCase())) continue;
      const { ref, nth } = assignRef(item, refs, tracker, counter);
      // The list is flat, so the original indentation is replaced. A rest without brackets, such
      // as the colon of a link with children, is left out; ` [checked]` stays.
      out.push(markedLine('- ', item, ref, nth, item.rest.includes('[') ? item.rest : ''));
    }
  } else {
    for (const line of lines) {
      const kept = processLine(line, refs, options, tracker, counter);
      if (kept !== undefined) out.push(kept);
    }
  }
  // Which pairs repeat is known only after the last line. Two "Save" buttons keep nth 0 and 1, a
  // single "Cancel" loses its 0 and is then located without a position.
  const duplicates = tracker.getDuplicateKeys();
  for (const record of refs.values()) {
    if (!duplicates.has(tracker.getKey(record.role, record.name))) delete record.nth;
  }
  if (options.interactive) return out.length ? out.join('\n') : SNAPSHOT_TEXTS.noInteractive;
  const tree = out.join('\n');
  // Compaction comes last because it decides by the reference markers written above.
  return options.compact ? compactTree(tree) : tree;
}

/**
 * Keeps lines with a reference or inline text, and of the others only those with a reference
 * somewhere below them.
 */
export function compactTree(tree: string): string {
  const lines = tree.split('\n');
  const kept: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    // `- text: plain words` has text after its colon and stays; `- list:` ends in the colon and
    // depends on its descendants.
    if (line.includes('[ref=') || (line.includes(':') && !line.endsWith(':'))) {
      kept.push(line);
      continue;
    }
    const depth = depthOf(line);
    // The first line that is not deeper ends the subtree. Only references count here, so a
    // container holding nothing but plain text is dropped while the text line itself stays.
    for (let j = i + 1; j < lines.length && depthOf(lines[j]) > depth; j++) {
      if (lines[j].includes('[ref=')) {
        kept.push(line);
        break;
      }
    }
  }
  return kept.join('\n');
}

/** "@e3", "ref=e3" and "e3" name the same reference; anything else is not one. */
export function parseRef(text: string): string | undefined {
  // The pattern is anchored at both ends, so selectors such as "#e12" or ".e1" are not taken for
  // references.
  const m = /^(?:@|ref=)?(e\d+)$/.exec(text.trim());
  return m ? m[1] : undefined;
}

function locate(page: Page, record: SnapshotRef): Locator {
  const role = record.role as Parameters<Page['getByRole']>[0];
  // An unnamed element matches only unnamed ones of its role, as its nth counts among those.
  const base = page.getByRole(role, { name: record.name ?? '', exact: true });
  // Without an nth the locator covers all matches, which enrichFormControls relies on to read a
  // whole group at once.
  return record.nth !== undefined ? base.nth(record.nth) : base;
}

/**
 * Gives undefined both for text that is not a reference and for a reference the map does not hold.
 */
export function resolveRef(page: Page, text: string, refs: RefMap): Locator | undefined {
  const ref = parseRef(text);
  const record = ref ? refs.get(ref) : undefined;
  return record ? locate(page, record) : undefined;
}

/**
 * A group must finish before the next begins: 45 items run as 20, 20 and 5. A check has to catch
 * its own errors, since one rejection would end the whole run.
 */
async function inGroups<T>(items: T[], check: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += CHECK_GROUP) await Promise.all(items.slice(i, i + CHECK_GROUP).map(check));
}

/**
 * Only reports the hidden references; getSnapshot removes them from the map and the tree together.
 */
export async function filterHiddenRefs(page: Page, refs: RefMap): Promise<Set<string>> {
  const hidden = new Set<string>();
  await inGroups([...refs], async ([ref, record]) => {
    try {
      if (!(await locate(page, record).isVisible())) hidden.add(ref);
    } catch {
      // A check that cannot answer keeps the element.
    }
  });
  return hidden;
}

interface FormInfo {
  required: boolean;
  /**
   * Empty when no label was found; it may still end in a star or colon, which applyFormInfo cuts
   * off.
   */
  label: string;
}

/**
 * Runs in the page on one form control. Kept as source text so that no build step can wrap its
 * inner functions in helpers that do not exist in the page.
 */
const READ_FORM_INFO = new Function(
  'el',
  `
  const text = (node) => ((node && node.textContent) || '').trim();
  const fits = (s) => s.length >= 1 && s.length < 50;
  const classOf = (node) => (typeof node.className === 'string' ? node.className : '');
  let required = el.required === true || el.getAttribute('aria-required') === 'true';
  let label = '';
  if (el.id) {
    const byFor = Array.from(document.querySelectorAll('label')).find((l) => l.getAttribute('for') === el.id);
    if (byFor) label = text(byFor);
  }
  if (!label) {
    let node = el.parentElement;
    for (let i = 0; node && i < 12; i++, node = node.parentElement) {
      if (!/form[-_]?(item|group|field)/i.test(classOf(node)) && !node.hasAttribute('data-index')) continue;
      const all = Array.from(node.querySelectorAll('*'));
      const candidate = all.find((c) => (c.tagName === 'LABEL' || classOf(c).includes('label')) && !c.contains(el) && fits(text(c)));
      if (candidate) label = text(candidate);
      if (!required) {
        const mark = all.find((c) => classOf(c).includes('required'));
        if (mark && (mark.textContent || '').includes('*')) required = true;
      }
      break;
    }
  }
  if (!label) {
    let node = el;
    for (let i = 0; node && i < 12 && !label; i++, node = node.parentElement) {
      for (let sib = node.previousElementSibling; sib; sib = sib.previousElementSibling) {
        if (fits(text(sib))) { label = text(sib); break; }
      }
    }
  }
  if (!label) label = (el.getAttribute('aria-label') || el.placeholder || '').trim();
  if (!required && (label.includes('*') || label.includes('必填'))) required = true;
  return { required, label };
`,
) as (el: Element) => FormInfo;

/** All matches of one role and name at once; their order is the order of nth. */
const READ_FORM_INFO_ALL = new Function('els', `const read = ${READ_FORM_INFO.toString()};\nreturn els.map((el) => read(el));`) as (els: Element[]) => FormInfo[];

function applyFormInfo(record: SnapshotRef, info: FormInfo): void {
  // A name ending in a star, such as "Mail *", marks the control as required even if the page's
  // attributes do not.
  record.required = info.required || (record.name !== undefined && record.name.trimEnd().endsWith('*'));
  if (record.name === undefined && info.label) {
    // Removes one closing star or colon: "Name:" becomes "Name". A label consisting of a star
    // alone ends up empty and is not stored.
    const label = info.label.replace(/[*:：]\s*$/, '').trim();
    if (label) record.contextLabel = label;
  }
}

/**
 * The controls of one role and name are read in one round trip, each by its position among the
 * matches, so a form of many alike fields does not cost one page-wide search per field.
 */
export async function enrichFormControls(page: Page, refs: RefMap): Promise<void> {
  const groups = new Map<string, SnapshotRef[]>();
  for (const record of refs.values()) {
    if (!FORM_CONTROL_ROLES.has(record.role)) continue;
    // The same pairing of role and name as in the tracker, so a group's records and the matches of
    // its locator count the same elements.
    const key = `${record.role}:${record.name ?? ''}`;
    groups.set(key, [...(groups.get(key) ?? []), record]);
  }
  await inGroups([...groups.values()], async (records) => {
    try {
      // The nth is cleared on a copy; the records still need theirs below to pick their own
      // result.
      const infos = await locate(page, { ...records[0], nth: undefined }).evaluateAll(READ_FORM_INFO_ALL);
      for (const record of records) {
        // A record without nth is the only one of its pair and takes the first result. If the page
        // has fewer matches by now, the record is left unchanged.
        const info = infos[record.nth ?? 0];
        if (info) applyFormInfo(record, info);
      }
    } catch {
      // The controls keep their records as they were.
    }
  });
}

export function patchTreeWithFormInfo(tree: string, refs: RefMap): string {
  return tree
    .split('\n')
    .map((line) => {
      const ref = REF_MARKER.exec(line)?.[1];
      const record = ref ? refs.get(ref) : undefined;
      // Named controls keep their line, and the required mark appears only together with a label.
      if (!record?.contextLabel || record.name !== undefined) return line;
      return `${line} [label=${record.contextLabel}]${record.required ? ' [必填]' : ''}`;
    })
    .join('\n');
}

/**
 * The two belong together: a reference removed as hidden is gone from both the tree and the map.
 */
export interface Snapshot {
  tree: string;
  refs: RefMap;
}

/**
 * Takes the driver's text, numbers it, removes hidden elements, then reads the form labels and
 * writes them into the tree. If the driver fails or the page is empty, a fixed text with an empty
 * map is returned instead of an error.
 */
export async function getSnapshot(page: Page, options: SnapshotOptions = {}): Promise<Snapshot> {
  const refs: RefMap = new Map();
  let raw: string;
  try {
    const root = options.selector ? page.locator(options.selector).first() : page.locator(':root');
    raw = await root.ariaSnapshot({ timeout: SNAPSHOT_TIMEOUT_MS, boxes: true });
  } catch {
    // A selector without a match and an expired time limit end up here too.
    return { tree: SNAPSHOT_TEXTS.unavailable, refs };
  }
  if (!raw.trim()) return { tree: SNAPSHOT_TEXTS.empty, refs };
  let tree = processAriaTree(raw, refs, options);
  const shown = shownByBox.get(refs) ?? new Map<string, boolean>();
  // Elements with a box marker are already decided by it; only the others cost a visibility
  // request each.
  const unboxed: RefMap = new Map([...refs].filter(([ref]) => !shown.has(ref)));
  const hidden = new Set([...[...shown].filter(([, visible]) => !visible).map(([ref]) => ref), ...(await filterHiddenRefs(page, unboxed))]);
  if (hidden.size) {
    // The remaining references are not renumbered: if e2 goes, e3 stays e3 with its nth of 1,
    // still its position among the page's matches.
    for (const ref of hidden) refs.delete(ref);
    tree = tree
      .split('\n')
      .filter((line) => {
        const ref = REF_MARKER.exec(line)?.[1];
        return !ref || !hidden.has(ref);
      })
      .join('\n');
  }
  // Runs on what is left after the removal, so no labels are read for hidden controls, and must
  // finish before the tree is patched from the records.
  await enrichFormControls(page, refs);
  return { tree: patchTreeWithFormInfo(tree, refs), refs };
}

export interface SnapshotStats {
  lines: number;
  chars: number;
  estimatedTokens: number;
  refs: number;
  interactiveRefs: number;
}

/**
 * The token figure is a rough four characters each. An empty tree still counts as one line.
 */
export function getSnapshotStats(tree: string, refs: RefMap): SnapshotStats {
  const roles = [...refs.values()].map((r) => r.role);
  return {
    lines: tree.split('\n').length,
    chars: tree.length,
    estimatedTokens: Math.ceil(tree.length / 4),
    refs: refs.size,
    interactiveRefs: roles.filter((r) => INTERACTIVE_ROLES.has(r)).length,
  };
}

/** An element as a person reads it: its role and name, in Chinese unless English is asked for (which names the role as the page does). */
export function selectorToHumanLabel(selector: string, refs: RefMap, language: ShownLanguage = 'zh-CN'): string {
  // Only the "@" form is translated; CSS selectors, and also a bare "e1", come back unchanged.
  if (!selector.startsWith('@')) return selector;
  const ref = parseRef(selector);
  const record = ref ? refs.get(ref) : undefined;
  if (!record) return selector;
  if (language === 'en-US') return record.name ? `${record.role} "${record.name}"` : record.role;
  const role = ROLE_LABELS[record.role] ?? record.role;
  return record.name ? `${role}「${record.name}」` : role;
}

/** The launch-mode header and tree; the tab line only for the snapshot tool itself. */
export function formatLaunchSnapshot(page: { title: string; url: string }, snapshot: Snapshot, tabs?: { position: number; count: number }): string {
  // The figures cover the tree alone, without the header lines added around it.
  const stats = getSnapshotStats(snapshot.tree, snapshot.refs);
  return [
    SNAPSHOT_TEXTS.launchNote,
    `页面: ${page.title}`,
    `URL: ${page.url}`,
    ...(tabs && tabs.count > 1 ? [`(当前第 ${tabs.position}/${tabs.count} 个标签页)`] : []),
    `[${stats.refs} 个 ref, 其中 ${stats.interactiveRefs} 个可交互, ~${stats.estimatedTokens} tokens]`,
    '',
    snapshot.tree,
  ].join('\n');
}

/**
 * The references may come as a map or as a plain object with the references as keys; only their
 * records are read here.
 */
export interface AttachSnapshot {
  title: string;
  url: string;
  tree: string;
  refs: Record<string, SnapshotRef> | RefMap;
}

export function formatSnapshotOutput(snapshot: AttachSnapshot, extra = ''): string {
  const records = snapshot.refs instanceof Map ? [...snapshot.refs.values()] : Object.values(snapshot.refs);
  // Counted against the narrower attach set: a radio button adds to the total but not to the
  // interactive count.
  const interactive = records.filter((r) => ATTACH_INTERACTIVE_ROLES.has(r.role)).length;
  return [
    SNAPSHOT_TEXTS.attachNote,
    `页面: ${snapshot.title}`,
    `URL: ${snapshot.url}${extra ? `\n${extra}` : ''}`,
    `[${records.length} 个 ref, 其中 ${interactive} 个可交互]`,
    '',
    snapshot.tree,
  ].join('\n');
}
