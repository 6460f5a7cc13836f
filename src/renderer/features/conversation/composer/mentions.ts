// The composer's "@" menus: the kind choice, files of the conversation's terminal (local or over
// SFTP), documents (uploaded, then the knowledge base's) and skills, plus the stand-alone skill
// menu of the skill buttons. One instance per composer; it edits the composer's text directly.
import { computed, ref, type Ref } from 'vue';
import { bridgeMember } from '../../../../bridge/page/use-bridge';
import type { ParsedDocument } from '../../../../shared/document-types';
import { createRendererLogger } from '../../../common/page-logger';
import type { Translate } from '../../../messages/i18n';
import { useTabsStore } from '../../workspace';
import {
  DOC_ROWS_MAX,
  FILE_ROWS_MAX,
  filterEntries,
  isAbsoluteFolder,
  kindChoice,
  matchTrigger,
  MENTION_KINDS,
  mentionFileIcon,
  mentionStartBefore,
  replaceMention,
  resolveFolder,
  sizeText,
  SKILL_ROWS_MAX,
  splitFileFilter,
  uploadedDocIcon,
  type DirectoryEntry,
  type MentionKind,
  type MentionKindRow,
} from './mention-rules';

/**
 * The meaning of value depends on the row. File and document rows hold the finished token that
 * goes into the text, a kind row holds an alias that still needs its colon, and a skill row holds
 * the id, which is not written into the text.
 */
export interface MentionSuggestion {
  type: MentionKind;
  id: string;
  label: string;
  value: string;
  icon: string;
  description?: string;
  data?: unknown;
  /** Set on the rows of the kind choice. */
  kindChoice?: boolean;
}

export interface PickedSkill {
  id: string;
  name: string;
  description?: string;
}

/**
 * uploadedDocs is a function, so each document list reads the uploads as they are at that moment.
 */
export interface MentionOptions {
  text: Ref<string>;
  tabId: Ref<string>;
  uploadedDocs: () => readonly Pick<ParsedDocument, 'filename' | 'content' | 'error' | 'fileSize'>[];
  onSkillPicked: (skill: PickedSkill) => unknown;
  t: Translate;
}

interface KnowledgeDocument {
  id: string;
  filename: string;
  tags?: string[];
}

const log = createRendererLogger('useMentions');
/**
 * A knowledge document carrying either tag stays in the cache but gets no row.
 */
const HIDDEN_KNOWLEDGE_TAGS = ['host-memory', 'conversation'];

/** The rows of each "@" kind: the terminal's files (local or over SFTP), documents and skills. */
function mentionListings(options: Pick<MentionOptions, 'tabId' | 'uploadedDocs' | 't'>) {
  const { tabId, t } = options;
  // Shared by the document lists of one composer. An empty answer or a failed load leaves it
  // empty, so the next document list asks again.
  let knowledgeCache: KnowledgeDocument[] = [];

  // Looked up on each call, so a changed tabId takes effect with the next file list; undefined
  // when no tab has that id.
  const tab = () => useTabsStore().tabs.find((x) => x.id === tabId.value);

  // Finds the folder that relative paths start from. With no pty id, a failed refresh, or an empty
  // or '~' answer, the fallback decides: the home directory for local tabs, '~' for SFTP.
  async function startingFolder(ptyId: string | undefined, fallback: () => Promise<string> | string): Promise<string> {
    const refresh = bridgeMember('terminalState', 'refreshCwd');
    const cwd = ptyId && refresh ? await refresh(ptyId).catch(() => '') : '';
    return cwd && cwd !== '~' ? cwd : fallback();
  }

  // A refused or malformed answer becomes an empty list, so callers need no failure branch of
  // their own.
  const entriesOf = (answer: { success?: boolean; data?: unknown } | undefined): DirectoryEntry[] =>
    answer?.success && Array.isArray(answer.data) ? (answer.data as DirectoryEntry[]) : [];

  async function localListing(ptyId: string | undefined, folder: string): Promise<{ dir: string; entries: DirectoryEntry[] }> {
    // Declared outside the try so that the catch can still report the folder reached before the
    // failure.
    let dir = folder;
    try {
      if (!isAbsoluteFolder(folder)) {
        const home = async () => (await bridgeMember('localFs', 'getHomeDir')?.()) ?? '';
        const start = await startingFolder(ptyId, home);
        // An empty folder means the starting folder itself; a relative one is resolved against it.
        dir = folder ? resolveFolder(start, folder) : start;
      }
      const list = bridgeMember('localFs', 'list');
      return { dir, entries: list ? entriesOf(await list(dir)) : [] };
    } catch (error) {
      log.error('获取本地文件列表失败:', error);
      return { dir, entries: [] };
    }
  }

  // Picks what to connect with: the saved session when the tab refers to one that still exists,
  // otherwise a shallow copy of the tab's own config.
  async function savedConnection(current: NonNullable<ReturnType<typeof tab>>): Promise<object> {
    const copy = { ...(current.sshConfig ?? {}) };
    if (!current.sshSessionId) return copy;
    const sessions = (await bridgeMember('config', 'get')?.('sshSessions')) as Array<Record<string, unknown>> | undefined;
    const saved = Array.isArray(sessions) ? sessions.find((s) => s.id === current.sshSessionId) : undefined;
    if (!saved) return copy;
    // secrets arrive as set markers; the main process puts the stored ones back before connecting
    const { id, host, port, username, password, privateKeyPath, passphrase } = saved;
    return { id, host, port, username, password, privateKeyPath, passphrase };
  }

  // Lists a remote folder, opening the SFTP session on first need. Sessions are keyed by pty id,
  // so a tab without one gets an empty list before anything is asked of the bridge.
  async function sftpListing(current: NonNullable<ReturnType<typeof tab>>, folder: string): Promise<{ dir: string; entries: DirectoryEntry[] }> {
    const ptyId = current.ptyId;
    if (!ptyId) return { dir: '', entries: [] };
    if (!current.sshConfig) {
      log.warn('[useMentions] SSH 终端没有 sshConfig，无法获取文件列表');
      return { dir: '', entries: [] };
    }
    let dir = folder;
    try {
      if (!isAbsoluteFolder(folder)) {
        // The remote home is not looked up; '~' itself is passed on as the starting folder.
        const start = await startingFolder(ptyId, () => '~');
        dir = folder ? resolveFolder(start, folder) : start;
      }
      const sftp = bridgeMember('sftp', 'hasSession');
      // An existing session is reused, so browsing from folder to folder does not reconnect each
      // time.
      if (sftp && !(await sftp(ptyId))) {
        const answer = await bridgeMember('sftp', 'connect')?.(ptyId, await savedConnection(current));
        // connect reports failure in its answer, and a missing bridge member leaves the answer
        // undefined; both end here with an empty list.
        if (!answer?.success) {
          log.error('[useMentions] SFTP 连接失败:', answer && !answer.success ? answer.error : 'no connection');
          return { dir, entries: [] };
        }
      }
      const list = bridgeMember('sftp', 'list');
      return { dir, entries: list ? entriesOf(await list(ptyId, dir)) : [] };
    } catch (error) {
      log.error('获取远程文件列表失败:', error);
      return { dir, entries: [] };
    }
  }

  // The folder part of the query chooses what is listed and the name part filters it. total counts
  // the matches before the cut, which is how buildList knows whether rows were left out.
  async function fileRows(query: string) {
    const current = tab();
    if (!current) return { rows: [], dir: '', total: 0 };
    const { folder, name } = splitFileFilter(query);
    // Every tab type other than 'local' takes the SFTP path.
    const { dir, entries } = current.type === 'local' ? await localListing(current.ptyId, folder) : await sftpListing(current, folder);
    const sorted = filterEntries(entries, name);
    const rows = sorted.slice(0, FILE_ROWS_MAX).map(
      (e): MentionSuggestion => ({
        type: 'file',
        id: e.path,
        label: e.name,
        value: `@file:${e.path}${e.isDirectory ? '/' : ''}`,
        icon: mentionFileIcon(e.name, e.isDirectory),
        description: e.isDirectory ? t('mentions.directory') : sizeText(e.size),
        data: e,
      }),
    );
    return { rows, dir, total: sorted.length };
  }

  async function docRows(query: string): Promise<MentionSuggestion[]> {
    const q = query.toLowerCase();
    // Uploads that failed or have no content are left out. The "uploaded:" and "knowledge:" id
    // prefixes keep equal filenames from the two sources apart.
    const uploaded = options
      .uploadedDocs()
      .filter((d) => !d.error && d.content && d.filename.toLowerCase().includes(q))
      .map(
        (d): MentionSuggestion => ({
          type: 'docs',
          id: `uploaded:${d.filename}`,
          label: d.filename,
          value: `@docs:${d.filename}`,
          icon: uploadedDocIcon(d.filename),
          description: `${t('mentions.uploaded')} · ${sizeText(d.fileSize)}`,
          data: d,
        }),
      );
    if (knowledgeCache.length === 0) {
      try {
        const docs = await bridgeMember('knowledge', 'getDocuments')?.();
        knowledgeCache = Array.isArray(docs) ? (docs as KnowledgeDocument[]) : [];
      } catch (error) {
        log.error('加载知识库文档失败:', error);
      }
    }
    const knowledge = knowledgeCache
      .filter((d) => !d.tags?.some((tag) => HIDDEN_KNOWLEDGE_TAGS.includes(tag)) && String(d.filename ?? '').toLowerCase().includes(q))
      .map(
        (d): MentionSuggestion => ({
          type: 'docs',
          id: `knowledge:${d.id}`,
          label: d.filename,
          value: `@docs:${d.filename}#${d.id}`,
          icon: '📚',
          description: t('mentions.knowledge'),
          data: d,
        }),
      );
    // The limit applies to the joined list, so uploads take their places first and knowledge
    // documents fill what is left.
    return [...uploaded, ...knowledge].slice(0, DOC_ROWS_MAX);
  }

  async function skillRows(query: string): Promise<MentionSuggestion[]> {
    // The lists load in parallel, and a rejection of either fails the whole build. The fallbacks
    // here cover a missing bridge member; those in the return cover a null answer.
    const [builtin, user] = await Promise.all([bridgeMember('builtinSkill', 'list')?.() ?? [], bridgeMember('userSkill', 'list')?.() ?? []]);
    const q = query.toLowerCase();
    // Disabled skills never fit; an empty query fits every enabled one.
    const fits = (s: { id: string; name?: string; description?: string; enabled?: boolean }) =>
      s.enabled && [s.name ?? '', s.id, s.description ?? ''].some((field) => field.toLowerCase().includes(q));
    const row = (id: string, s: { name?: string; description?: string }): MentionSuggestion => ({ type: 'skill', id, label: s.name ?? id, value: id, icon: '✨', description: s.description });
    // User skills come first and so survive the cut. Their "user:" prefix separates them from a
    // built-in skill with the same id.
    return [...(user ?? []).filter(fits).map((s) => row(`user:${s.id}`, s)), ...(builtin ?? []).filter(fits).map((s) => row(s.id, s))].slice(0, SKILL_ROWS_MAX);
  }

  return { fileRows, docRows, skillRows };
}

/** The open menu's keys: arrows move the highlight, Tab and Enter pick, Escape closes; answers whether the key was taken. */
function menuKeys(menu: { showMenu: Ref<boolean>; suggestions: Ref<MentionSuggestion[]>; selectedIndex: Ref<number> }, pick: (row: MentionSuggestion) => void, closeMenu: () => void) {
  const { showMenu, suggestions, selectedIndex } = menu;
  return function handleKeyDown(event: KeyboardEvent): boolean {
    if (!showMenu.value) return false;
    const count = suggestions.value.length;
    switch (event.key) {
      case 'ArrowDown':
        // The highlight stops at the ends instead of wrapping: with 3 rows, index 2 stays 2. The
        // inner max keeps it at 0 for an empty list.
        selectedIndex.value = Math.min(selectedIndex.value + 1, Math.max(count - 1, 0));
        break;
      case 'ArrowUp':
        selectedIndex.value = Math.max(selectedIndex.value - 1, 0);
        break;
      case 'Tab':
      case 'Enter': {
        const row = suggestions.value[selectedIndex.value];
        // With no row to pick, as while a first list loads, the key is left to the caller.
        if (!row) return false;
        event.preventDefault();
        pick(row);
        return true;
      }
      case 'Escape':
        closeMenu();
        break;
      default:
        return false;
    }
    event.preventDefault();
    return true;
  };
}

/**
 * Typing enters through detectTrigger and the buttons through openSkillMenu. Both lead to
 * showKindChoice or openKind, and rows that need fetching come through buildList. Picking a row or
 * going back rewrites the text at triggerPos and may start the next list.
 */
export function useMentions(options: MentionOptions) {
  const { text, t } = options;
  const showMenu = ref(false);
  // Undefined while the kind choice is shown.
  const menuType = ref<MentionKind | undefined>();
  const suggestions = ref<MentionSuggestion[]>([]);
  const selectedIndex = ref(0);
  const isLoading = ref(false);
  const hasMore = ref(false);
  const totalCount = ref(0);
  const currentDir = ref('');
  const searchQuery = ref('');
  // Index of the mention's start in the text, or null for the stand-alone skill menu. 0 is a valid
  // position, so test against null, not for truthiness.
  const triggerPos = ref<number | null>(null);
  // only the newest list build may replace the rows; an overtaken fetch is dropped
  let buildSeq = 0;

  const skillMenuStandalone = computed(() => showMenu.value && menuType.value === 'skill' && triggerPos.value === null);
  const kindName = (row: MentionKindRow) => t(row.nameKey);

  function kindRows(filter: string): MentionSuggestion[] {
    return kindChoice(filter, kindName).map((row) => ({
      type: row.kind,
      id: `kind:${row.kind}`,
      label: `${t(row.nameKey)}（${t(row.shortcutKey)}）`,
      value: row.aliases[0],
      icon: row.icon,
      description: t(row.descKey),
      kindChoice: true,
    }));
  }

  function showKindChoice(filter: string, position: number): void {
    // Overtakes any running fetch so it cannot replace the kind rows. That fetch will then no
    // longer clear isLoading, hence the next line.
    buildSeq++;
    isLoading.value = false;
    menuType.value = undefined;
    triggerPos.value = position;
    searchQuery.value = filter;
    currentDir.value = '';
    hasMore.value = false;
    totalCount.value = 0;
    suggestions.value = kindRows(filter);
    selectedIndex.value = 0;
    // A filter that fits no kind hides the menu instead of showing it empty.
    showMenu.value = suggestions.value.length > 0;
  }

  const { fileRows, docRows, skillRows } = mentionListings(options);

  const FAILURE_LOGS: Record<MentionKind, string> = { file: '加载文件建议失败:', docs: '加载文档建议失败:', skill: '加载技能建议失败:' };

  async function buildList(kind: MentionKind, query: string): Promise<void> {
    // If build 4 is still waiting when build 5 starts, 4 finds buildSeq at 5 after its await and
    // leaves the state alone.
    const mine = ++buildSeq;
    isLoading.value = true;
    try {
      if (kind === 'file') {
        const { rows, dir, total } = await fileRows(query);
        if (mine !== buildSeq) return;
        suggestions.value = rows;
        currentDir.value = dir;
        totalCount.value = total;
        hasMore.value = total > FILE_ROWS_MAX;
      } else {
        // Documents and skills report neither a folder nor a total, so values left by a file list
        // are cleared below.
        const rows = kind === 'docs' ? await docRows(query) : await skillRows(query);
        if (mine !== buildSeq) return;
        suggestions.value = rows;
        currentDir.value = '';
        totalCount.value = 0;
        hasMore.value = false;
      }
    } catch (error) {
      if (mine !== buildSeq) return;
      log.error(FAILURE_LOGS[kind], error);
      suggestions.value = [];
    } finally {
      // The early returns above also pass through here; without this check an overtaken build
      // would end the loading state of the newer one.
      if (mine === buildSeq) {
        isLoading.value = false;
        selectedIndex.value = 0;
      }
    }
  }

  // State is set before the fetch starts, so the menu opens at once; earlier rows stay until the
  // build replaces them.
  function openKind(kind: MentionKind, filter: string, position: number | null): Promise<void> {
    menuType.value = kind;
    triggerPos.value = position;
    searchQuery.value = filter;
    showMenu.value = true;
    selectedIndex.value = 0;
    return buildList(kind, filter);
  }

  // ---------- operations ----------

  function detectTrigger(value: string, caret: number): void {
    const start = mentionStartBefore(value, caret);
    if (start < 0) {
      showMenu.value = false;
      return;
    }
    // Only the text from the mention's start to the caret is matched; what follows the caret plays
    // no part.
    const match = matchTrigger(value.slice(start, caret), kindName);
    if (!match) showMenu.value = false;
    else if (match.kind) void openKind(match.kind, match.filter, start);
    else showKindChoice(match.filter, start);
  }

  // Works as a toggle, and also closes a skill menu that was opened by typing.
  function openSkillMenu(): void {
    if (showMenu.value && menuType.value === 'skill') {
      closeMenu();
      return;
    }
    currentDir.value = '';
    // The null position is what makes the menu stand-alone: picking then leaves the text
    // untouched.
    void openKind('skill', '', null);
  }

  function setSkillSearch(query: string): void {
    searchQuery.value = query;
    if (menuType.value === 'skill') void buildList('skill', query);
  }

  function closeMenu(): void {
    // Makes a running fetch stale, so it cannot put rows back into the closed menu.
    buildSeq++;
    showMenu.value = false;
    menuType.value = undefined;
    suggestions.value = [];
    selectedIndex.value = 0;
    searchQuery.value = '';
    isLoading.value = false;
  }

  // Does nothing in the stand-alone menu. Callers pass trimRest as false while the mention is
  // still being built and true once it is finished.
  const replaceAtTrigger = (replacement: string, trimRest: boolean) => {
    if (triggerPos.value === null) return;
    text.value = replaceMention(text.value, triggerPos.value, replacement, trimRest);
  };

  function selectSuggestion(row: MentionSuggestion): void {
    if (!showMenu.value) return;
    if (skillMenuStandalone.value) {
      // Rows of an earlier menu can still be listed while the skills load, so anything but a real
      // skill is ignored.
      if (row.type !== 'skill' || row.kindChoice) return;
      closeMenu();
      void options.onSkillPicked({ id: row.id, name: row.label, description: row.description });
      return;
    }
    if (row.kindChoice) {
      replaceAtTrigger(`${row.value}:`, false);
      currentDir.value = '';
      // The replacement begins at the same place, so the old trigger position still holds.
      void openKind(row.type, '', triggerPos.value);
      return;
    }
    const entry = row.data as DirectoryEntry | undefined;
    if (row.type === 'file' && entry?.isDirectory) {
      replaceAtTrigger(row.value, false);
      searchQuery.value = `${entry.path}/`;
      void buildList('file', searchQuery.value);
      return;
    }
    if (row.type === 'skill') {
      // A skill leaves no token behind; the typed mention is removed and the skill goes to the
      // callback.
      replaceAtTrigger('', true);
      closeMenu();
      void options.onSkillPicked({ id: row.id, name: row.label, description: row.description });
      return;
    }
    replaceAtTrigger(`${row.value} `, true);
    closeMenu();
  }

  // Goes one step up: from a folder to its parent, and from the top of a path to the kind choice.
  // The stand-alone menu has no level above it and closes.
  function goBack(): void {
    if (skillMenuStandalone.value) {
      closeMenu();
      return;
    }
    if (menuType.value === 'file' && searchQuery.value) {
      // "/srv/app/src/" loses its last slash, the cut falls at 8, and the new query is
      // "/srv/app/". A half-typed "/srv/app/ma" gives the same result, so there only the name is
      // dropped.
      const trimmed = searchQuery.value.replace(/[/\\]$/, '');
      const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
      if (cut > 0) {
        const folder = trimmed.slice(0, cut + 1);
        replaceAtTrigger(`@file:${folder}`, false);
        searchQuery.value = folder;
        void buildList('file', folder);
        return;
      }
      // "/srv/" cuts at 0 and restarts with an empty query, which lists the terminal's starting
      // folder. A query such as "src/" has no separator left and falls through to the kind choice.
      if (cut === 0) {
        replaceAtTrigger('@file:', false);
        searchQuery.value = '';
        void buildList('file', '');
        return;
      }
    }
    replaceAtTrigger('@', false);
    showKindChoice('', triggerPos.value ?? 0);
  }

  const handleKeyDown = menuKeys({ showMenu, suggestions, selectedIndex }, selectSuggestion, closeMenu);

  const highlight = (index: number) => (selectedIndex.value = index);

  /** Tokens stay in the message as typed; nothing is appended for them. */
  const expandMentions = (_text: string): { contextParts: string[] } => ({ contextParts: [] });

  return {
    showMenu,
    menuType,
    suggestions,
    selectedIndex,
    isLoading,
    hasMore,
    totalCount,
    currentDir,
    searchQuery,
    skillMenuStandalone,
    detectTrigger,
    openSkillMenu,
    setSkillSearch,
    selectSuggestion,
    closeMenu,
    goBack,
    handleKeyDown,
    highlight,
    expandMentions,
    kinds: MENTION_KINDS,
  };
}

export type Mentions = ReturnType<typeof useMentions>;
