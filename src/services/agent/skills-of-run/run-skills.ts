// The agent's bookkeeping of the skills open in its conversation: pins and unpins from the page, the
// skill tools' loads and unloads, the roster the prompt names, the list the page shows, and the
// restore at the start of a run. Every change is saved with the conversation and reported.

import type { AgentRecord } from '../../../shared/agent-types';
import type { PinResult, VisibleSkill } from '../../../shared/agent-run-types';
import type { Logger } from '../../../platform/logger';
import type { SkillRosterEntry } from '../prompt';
import { isMcpSkillId, parseMcpSkillId, parseUserSkillId, toMcpSkillId, toUserSkillId } from './skill-ids';
import { McpToolSession, SKILL_ALREADY_LOADED, SkillSession } from './skill-session';
import type { McpConfiguredServer, McpSkillPort, SkillRegistry, UserSkillPort } from './sources';

export type { PinResult, VisibleSkill };

/**
 * Only ownerId, save and log are required. A missing registry or port reads as "no such skill",
 * and the settings are functions so that each check sees their current value.
 */
export interface RunSkillsDeps {
  registry?: SkillRegistry;
  userSkills?: UserSkillPort;
  mcp?: () => McpSkillPort | undefined;
  disabledBuiltinSkills?: () => readonly string[];
  mcpServers?: () => readonly McpConfiguredServer[];
  ownerId: () => string;
  /** The session as the agent hands it out (a subclass may add to its first use). */
  session?: () => SkillSession;
  save: () => void;
  log: Logger;
  now?: () => number;
}

/**
 * Runs of these kinds take no skills from a saved record.
 */
const NO_SKILL_KINDS = new Set(['watch', 'wakeup']);
/**
 * Saved lists are not trusted to have the right shape: ["pdf", 3] gives ["pdf"], and anything but
 * an array gives an empty list.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

/**
 * An id can be held in several places at once: the skill session, the loaded user skills, the ids
 * waiting for a restore and the remembered ids. The collect and order methods merge them, so a
 * change that drops an id has to clear it from each place or it returns in the next saved list.
 */
export class RunSkills {
  readonly loadedUserSkillIds = new Set<string>();
  /**
   * May hold an id with or without the user prefix, so look it up through isSkillDismissed and not
   * directly.
   */
  readonly userDismissedSkills = new Set<string>();
  /** Never holds MCP ids: a server stays in the saved list only while it is loaded. */
  rememberedSkillIds: string[] | undefined;
  /**
   * Undefined means that no restore waits. An empty list is different: applyRestoredSkills then
   * still runs and clears what is loaded.
   */
  pendingRestoreSkillIds: string[] | undefined;
  /**
   * Set by a pin or unpin, even a refused pin of a non-MCP id, and cleared by reset. While it is
   * set, restoreFromRecord leaves the user's choice alone.
   */
  skillsMutatedByUser = false;
  private skillSession: SkillSession | undefined;
  private mcpToolSession: McpToolSession | undefined;
  private changedHook: (() => void) | undefined;

  constructor(private readonly deps: RunSkillsDeps) {}

  // ---- sessions -----------------------------------------------------------------------------

  baseSkillSession(): SkillSession {
    if (!this.skillSession) {
      this.skillSession = new SkillSession(this.deps.registry, [], this.deps.ownerId(), this.deps.log, this.deps.now);
      // The hook is looked up at the time of the change, so one that is set or replaced after the
      // session was created still gets called.
      this.skillSession.setOnChange(() => this.changedHook?.());
    }
    return this.skillSession;
  }

  /**
   * Asks without creating a session, unlike baseSkillSession.
   */
  hasSkillSession(): boolean {
    return !!this.skillSession;
  }

  private session(): SkillSession {
    // Loads go through the agent's own accessor when there is one, so that whatever it adds to the
    // first use also happens for pins and restores.
    return this.deps.session ? this.deps.session() : this.baseSkillSession();
  }

  getMcpToolSession(): McpToolSession {
    return (this.mcpToolSession ??= new McpToolSession());
  }

  setSkillsChangedHook(hook: (() => void) | undefined): void {
    this.changedHook = hook;
  }

  private saveAndReport(): void {
    this.deps.save();
    this.changedHook?.();
  }

  // ---- aliases and availability -------------------------------------------------------------

  private knowsUserSkill(bareId: string): boolean {
    return !!this.deps.userSkills?.getSkill(bareId);
  }

  /**
   * "user:notes" gives itself and "notes"; the Set removes the repeated form. A bare id gets the
   * prefixed form only if a user skill of that name exists, so "pdf" stays alone when it is only a
   * built-in skill.
   */
  aliases(id: string): string[] {
    const bare = parseUserSkillId(id);
    if (bare !== undefined) return [...new Set([id, bare, toUserSkillId(bare)])];
    return this.knowsUserSkill(id) ? [id, toUserSkillId(id)] : [id];
  }

  private isUserSkillRef(id: string): boolean {
    return parseUserSkillId(id) !== undefined || this.knowsUserSkill(id);
  }

  isSkillDismissed(id: string): boolean {
    return this.aliases(id).some((a) => this.userDismissedSkills.has(a));
  }

  isUserSkillLoaded(id: string): boolean {
    return this.loadedUserSkillIds.has(id) || this.loadedUserSkillIds.has(toUserSkillId(id));
  }

  private builtinDisabled(id: string): boolean {
    return this.deps.disabledBuiltinSkills?.().includes(id) ?? false;
  }

  isConversationSkillAvailable(id: string): boolean {
    const bare = parseUserSkillId(id);
    if (bare !== undefined) {
      const skill = this.deps.userSkills?.getSkill(bare);
      // A user skill without an enabled flag counts as enabled; only an explicit false switches it
      // off.
      return !!skill && skill.enabled !== false;
    }
    return !!this.deps.registry?.getSkill(id) && !this.builtinDisabled(id);
  }

  resolveVisibleSkillMeta(id: string): { name: string; description?: string } {
    const bare = parseUserSkillId(id);
    const found = bare !== undefined ? this.deps.userSkills?.getSkill(bare) : this.deps.registry?.getSkill(id);
    const description = found?.description?.trim();
    // An unknown skill still gets a name, its id without the user prefix, and a blank description
    // is left out altogether.
    return { name: found?.name || (bare ?? id), ...(description ? { description } : {}) };
  }

  // ---- remembering --------------------------------------------------------------------------

  private remember(id: string): void {
    if (isMcpSkillId(id)) return;
    // Moves a known id to the end: [pdf, chart] with pdf becomes [chart, pdf]. The list is ordered
    // by the latest pin or load.
    this.rememberedSkillIds = [...(this.rememberedSkillIds ?? []).filter((x) => x !== id), id];
  }

  private forget(id: string): void {
    if (this.rememberedSkillIds) this.rememberedSkillIds = this.rememberedSkillIds.filter((x) => x !== id);
  }

  /**
   * Does nothing unless a restore waits. If one does, a fresh pin has to be in its list, because
   * applyRestoredSkills empties the loaded skills and rebuilds them from that list alone.
   */
  private moveToRestoreEnd(id: string): void {
    if (this.pendingRestoreSkillIds) this.pendingRestoreSkillIds = [...this.pendingRestoreSkillIds.filter((x) => x !== id), id];
  }

  // ---- the user's pins ----------------------------------------------------------------------

  async pinSkill(id: string): Promise<PinResult> {
    if (isMcpSkillId(id)) return { ok: false, error: 'mcp_not_supported' };
    this.skillsMutatedByUser = true;
    // The dismissal is lifted for both forms of the id; one left behind would keep the pinned
    // skill hidden from the views.
    for (const alias of this.aliases(id)) this.userDismissedSkills.delete(alias);
    this.moveToRestoreEnd(id);
    const bare = parseUserSkillId(id);
    if (bare !== undefined) {
      const result = this.pinUserSkill(id, bare);
      // A refused user skill is not remembered, but the save below still runs because the
      // dismissals may have changed.
      if (result.ok) this.remember(id);
      this.saveAndReport();
      return result;
    }
    const loaded = await this.session().loadSkill(id);
    // A skill that was loaded before is no failure for the user who pins it again.
    if (!loaded.success && loaded.error !== SKILL_ALREADY_LOADED) {
      this.saveAndReport();
      return { ok: false, error: loaded.error };
    }
    this.remember(id);
    this.saveAndReport();
    return { ok: true };
  }

  /**
   * Only checks the skill and adds it to the loaded set. Remembering and saving are left to the
   * caller, which lets the restore use it without counting as a change by the user.
   */
  pinUserSkill(id: string, bareId: string): PinResult {
    const skill = this.deps.userSkills?.getSkill(bareId);
    if (!skill) return { ok: false, error: `Skill "${bareId}" not found` };
    if (skill.enabled === false) return { ok: false, error: `Skill "${bareId}" is disabled` };
    this.loadedUserSkillIds.add(toUserSkillId(id));
    return { ok: true };
  }

  /**
   * Unlike markSkillUnloaded this records a dismissal, under both forms of a user skill, so that a
   * restore does not bring the skill back.
   */
  async unpinSkill(id: string): Promise<void> {
    this.skillsMutatedByUser = true;
    const aliases = this.aliases(id);
    for (const alias of aliases) {
      this.userDismissedSkills.add(alias);
      this.loadedUserSkillIds.delete(alias);
      this.forget(alias);
    }
    if (this.pendingRestoreSkillIds) this.pendingRestoreSkillIds = this.pendingRestoreSkillIds.filter((x) => !aliases.includes(x));
    // User skills exist only as ids in the loaded set, so just the built-in ones have something to
    // unload. Without a session nothing was loaded, and none is created for it.
    if (this.skillSession && !this.isUserSkillRef(id)) await this.session().unloadSkill(id);
    this.saveAndReport();
  }

  // ---- the skill tools' bookkeeping ---------------------------------------------------------

  markUserSkillLoaded(id: string): void {
    // Brings "notes" and "user:notes" to the same prefixed form, so the skill is held once.
    const u = toUserSkillId(parseUserSkillId(id) ?? id);
    this.userDismissedSkills.delete(u);
    this.userDismissedSkills.delete(id);
    this.loadedUserSkillIds.add(u);
    this.moveToRestoreEnd(u);
    this.remember(u);
    this.saveAndReport();
  }

  markBuiltinSkillLoaded(id: string): void {
    this.userDismissedSkills.delete(id);
    this.remember(id);
    this.saveAndReport();
  }

  /**
   * Adds no dismissal: the user did not reject the skill, and a later pin or load may bring it
   * back. Unloading it from the session is a separate step.
   */
  markSkillUnloaded(id: string): void {
    const u = toUserSkillId(parseUserSkillId(id) ?? id);
    for (const x of [id, u]) {
      this.loadedUserSkillIds.delete(x);
      this.forget(x);
    }
    if (this.pendingRestoreSkillIds) this.pendingRestoreSkillIds = this.pendingRestoreSkillIds.filter((x) => x !== id && x !== u);
    this.saveAndReport();
  }

  // ---- orders and sets ----------------------------------------------------------------------

  collectLoadedSkillIds(): Set<string> {
    // Includes ids that are only waiting or remembered, so a skill counts here before its restore
    // has run.
    return new Set([...(this.skillSession?.getLoadedSkills() ?? []), ...this.loadedUserSkillIds, ...(this.pendingRestoreSkillIds ?? []), ...(this.rememberedSkillIds ?? [])]);
  }

  orderedLoadedSkillIds(): string[] {
    const members = this.collectLoadedSkillIds();
    // The remembered order comes first and the Set keeps the first occurrence of each id. With
    // [chart, pdf] remembered and [pdf, chart] in the session, the result is chart, pdf.
    const order = [...(this.rememberedSkillIds ?? []), ...(this.pendingRestoreSkillIds ?? []), ...(this.skillSession?.getLoadedSkills() ?? []), ...this.loadedUserSkillIds, ...members];
    return [...new Set(order.filter((id) => members.has(id)))];
  }

  collectPersistedSkillIds(): string[] | undefined {
    // Servers are added from the live session because they are never remembered; once unloaded
    // they drop out of the saved list, unless a waiting restore still names them.
    const mcp = (this.mcpToolSession?.getLoadedServerIds() ?? []).map(toMcpSkillId);
    const all = new Set([...(this.skillSession?.getLoadedSkills() ?? []), ...mcp, ...this.loadedUserSkillIds, ...(this.pendingRestoreSkillIds ?? []), ...(this.rememberedSkillIds ?? [])]);
    if (!all.size) return undefined;
    // Ordered ids come first and the remaining ones, such as loaded servers, follow.
    return [...new Set([...this.orderedLoadedSkillIds(), ...all])];
  }

  collectDismissedSkillIds(): string[] | undefined {
    return this.userDismissedSkills.size ? [...this.userDismissedSkills] : undefined;
  }

  // ---- views --------------------------------------------------------------------------------

  getLoadedSkillsRoster(): SkillRosterEntry[] {
    const roster: SkillRosterEntry[] = [];
    for (const id of this.collectPersistedSkillIds() ?? []) {
      if (this.isSkillDismissed(id)) continue;
      const server = parseMcpSkillId(id);
      if (server !== undefined) roster.push({ id, name: this.deps.mcp?.()?.resolveServerRef?.(server)?.name || id });
      else if (this.isConversationSkillAvailable(id)) roster.push({ id, name: this.resolveVisibleSkillMeta(id).name });
    }
    return roster;
  }

  listVisibleSkills(): VisibleSkill[] {
    return this.orderedLoadedSkillIds()
      .filter((id) => !isMcpSkillId(id) && !this.isSkillDismissed(id))
      .map((id) => ({ id, ...this.resolveVisibleSkillMeta(id), ...(this.isConversationSkillAvailable(id) ? {} : { unavailable: true as const }) }));
  }

  getLoadedUserSkillsContent(): string {
    const parts: string[] = [];
    for (const id of this.loadedUserSkillIds) {
      const bare = parseUserSkillId(id) ?? id;
      const text = this.deps.userSkills?.getSkillContent(bare)?.trim();
      // A skill whose text is missing or blank gets no heading either.
      if (!text) continue;
      parts.push(`## ${this.deps.userSkills?.getSkill(bare)?.name || bare}\n\n${text}`);
    }
    return parts.join('\n\n');
  }

  /** The built-in skills' guidance and the user skills' texts: the prompt's skill-documents section. */
  skillsContent(): string {
    // Dropping the empty part keeps stray blank lines out when only one kind of skill has text.
    return [this.skillSession?.getLoadedSkillsContent() ?? '', this.getLoadedUserSkillsContent()].filter(Boolean).join('\n\n');
  }

  // ---- restore ------------------------------------------------------------------------------

  hydrateSkills(loaded: unknown, dismissed: unknown): void {
    // Dismissals are taken over first, because the loaded ids below are filtered by them. An
    // argument that is not an array leaves the present state as it is.
    if (Array.isArray(dismissed)) {
      this.userDismissedSkills.clear();
      for (const id of texts(dismissed)) this.userDismissedSkills.add(id);
    }
    if (Array.isArray(loaded)) {
      this.pendingRestoreSkillIds = texts(loaded).filter((id) => !this.isSkillDismissed(id));
      this.rememberedSkillIds = this.pendingRestoreSkillIds.filter((id) => !isMcpSkillId(id));
    }
    this.changedHook?.();
  }

  /** The saved record's skills wait for the next run; watch runs and user-changed skills keep theirs. */
  restoreFromRecord(record: Pick<AgentRecord, 'kind' | 'loadedSkills' | 'userDismissedSkills'>, kind: string): void {
    // The record's own kind counts before the one passed in, which is used only when the record
    // has none.
    if (NO_SKILL_KINDS.has(record.kind ?? kind) || this.skillsMutatedByUser) return;
    this.userDismissedSkills.clear();
    for (const id of texts(record.userDismissedSkills)) this.userDismissedSkills.add(id);
    this.pendingRestoreSkillIds = texts(record.loadedSkills).filter((id) => !this.isSkillDismissed(id));
    // Waiting MCP ids are not remembered, so a server that fails to connect later falls out of the
    // saved list.
    this.rememberedSkillIds = this.pendingRestoreSkillIds.filter((id) => !isMcpSkillId(id));
  }

  async applyRestoredSkills(): Promise<void> {
    const ids = this.pendingRestoreSkillIds;
    if (!ids) return;
    // Taken off before the first await, so a second call in the meantime finds nothing waiting and
    // does not load the skills twice.
    this.pendingRestoreSkillIds = undefined;
    this.loadedUserSkillIds.clear();
    // The old skills are cleaned up before any new one loads; the other way round, the clean-up
    // would remove what was just restored.
    await this.skillSession?.cleanup();
    this.mcpToolSession?.clear();
    await this.preloadSkills(ids);
    this.changedHook?.();
    if (ids.length) this.deps.log.info(`Restored skills: ${ids.length} persisted id(s)`);
  }

  async preloadSkills(ids: readonly string[]): Promise<void> {
    // One id after the other, which keeps the saved order. An id that is refused is logged and the
    // loop goes on to the next.
    for (const id of ids) {
      if (isMcpSkillId(id)) {
        await this.preloadMcpSkill(id);
        continue;
      }
      const bare = parseUserSkillId(id);
      if (bare !== undefined) {
        if (this.isSkillDismissed(id)) this.deps.log.info(`Skill ${id} not restored: dismissed`);
        else {
          // Goes around pinSkill on purpose of state: that would mark the skills as changed by the
          // user, and save once per id.
          const result = this.pinUserSkill(id, bare);
          if (!result.ok) this.deps.log.warn(`Skill ${id} not restored: ${result.error}`);
        }
        continue;
      }
      if (this.builtinDisabled(id)) this.deps.log.info(`Skill ${id} not restored: disabled`);
      else if (this.isSkillDismissed(id)) this.deps.log.info(`Skill ${id} not restored: dismissed`);
      else {
        const result = await this.session().loadSkill(id);
        if (!result.success && result.error !== SKILL_ALREADY_LOADED) this.deps.log.warn(`Skill ${id} not restored: ${result.error}`);
      }
    }
  }

  async preloadMcpSkill(id: string): Promise<void> {
    const mcp = this.deps.mcp?.();
    const ref = parseMcpSkillId(id) ?? id;
    if (!mcp) {
      this.deps.log.info(`MCP skill ${id} not restored: no MCP service`);
      return;
    }
    const configured = mcp.findConfiguredServer?.(ref, this.deps.mcpServers?.() ?? []);
    // Checked before the connection is looked up, so a server switched off in the settings is not
    // loaded even if it is still connected.
    if (configured && configured.enabled === false) {
      this.deps.log.info(`MCP skill ${id} not restored: server disabled`);
      return;
    }
    let connected = mcp.resolveServerRef?.(ref);
    // Only a configured server can be connected here; one that is neither connected nor configured
    // ends as "server missing".
    if (!connected && configured) {
      try {
        await mcp.ensureConnected?.(configured);
      } catch (error) {
        this.deps.log.warn(`MCP skill ${id} not restored: connection failed`, error);
        return;
      }
      // Asked again because the first lookup was made before the connection existed.
      connected = mcp.resolveServerRef?.(configured.id);
    }
    if (!connected) {
      this.deps.log.info(`MCP skill ${id} not restored: server missing`);
      return;
    }
    // Loaded under the id the service resolved, which may differ from the reference in the saved
    // skill id.
    this.getMcpToolSession().loadServer(connected.serverId);
  }

  // ---- session reset ------------------------------------------------------------------------

  reset(): void {
    const session = this.skillSession;
    // Detached before its clean-up ends, so a skill loaded right after the reset goes into a new
    // session.
    this.skillSession = undefined;
    // The reset does not wait for the clean-up; the catch turns a late failure into a log entry
    // instead of an unhandled rejection.
    session?.cleanup().catch((error) => this.deps.log.warn('Skill session clean-up failed', error));
    this.mcpToolSession?.clear();
    this.mcpToolSession = undefined;
    this.pendingRestoreSkillIds = undefined;
    this.rememberedSkillIds = undefined;
    this.userDismissedSkills.clear();
    this.loadedUserSkillIds.clear();
    // Lets restoreFromRecord work again for the next conversation.
    this.skillsMutatedByUser = false;
    // Reports without saving, so the emptied lists are not written by the reset itself.
    this.changedHook?.();
  }
}
