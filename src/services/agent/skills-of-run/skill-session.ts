// What one agent has loaded: built-in skills with their tools and guidance, and MCP servers.

import type { ToolDefinition } from '../../../shared/agent-run-types';
import type { Logger } from '../../../platform/logger';
import type { SkillRegistry } from './sources';

/**
 * A repeated load answers success with error set to SKILL_ALREADY_LOADED, so callers tell it apart
 * by that text; toolsAdded comes only with a fresh load.
 */
export interface SkillLoadResult {
  success: boolean;
  skillId: string;
  skillName?: string;
  toolsAdded?: string[];
  error?: string;
}

export const SKILL_ALREADY_LOADED = 'Skill already loaded';

export class SkillSession {
  /**
   * Insertion order is load order, and it decides the order of the skills' tools and guidance.
   * Only ids are kept here; the skill itself is looked up in the registry whenever its tools or
   * content are needed.
   */
  private readonly loadedSkills = new Map<string, { skillId: string; loadedAt: number }>();
  private coreTools: ToolDefinition[];
  private onChange: (() => void) | undefined;

  constructor(
    private readonly registry: SkillRegistry | undefined,
    coreTools: readonly ToolDefinition[],
    private readonly ownerId: string,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
  ) {
    // Copied, so that a later change to the caller's array does not alter the tools offered here.
    this.coreTools = [...coreTools];
  }

  setOnChange(callback: () => void): void {
    this.onChange = callback;
  }

  updateCoreTools(tools: readonly ToolDefinition[]): void {
    this.coreTools = [...tools];
  }

  getLoadedSkills(): string[] {
    return [...this.loadedSkills.keys()];
  }

  async loadSkill(id: string): Promise<SkillLoadResult> {
    const skill = this.registry?.getSkill(id);
    if (this.loadedSkills.has(id)) return { success: true, skillId: id, skillName: skill?.name, error: SKILL_ALREADY_LOADED };
    if (!skill) return { success: false, skillId: id, error: `Skill "${id}" not found` };
    try {
      await skill.init?.(this.ownerId);
    } catch (error) {
      return { success: false, skillId: id, skillName: skill.name, error: (error instanceof Error && error.message) || 'Failed to initialize skill' };
    }
    // Recorded only after init succeeded, so a skill whose init throws adds no tools and fires no
    // change callback.
    this.loadedSkills.set(id, { skillId: id, loadedAt: this.now() });
    this.onChange?.();
    return { success: true, skillId: id, skillName: skill.name, toolsAdded: (skill.tools ?? []).map((t) => t.function.name) };
  }

  /**
   * A failing clean-up is logged and the skill is removed all the same. An id that is not loaded
   * skips the clean-up, yet the callback still fires.
   */
  async unloadSkill(id: string): Promise<void> {
    const skill = this.loadedSkills.has(id) ? this.registry?.getSkill(id) : undefined;
    try {
      await skill?.cleanup?.(this.ownerId);
    } catch (error) {
      this.log.warn(`Skill ${id} clean-up failed`, error);
    }
    this.loadedSkills.delete(id);
    this.onChange?.();
  }

  getAvailableTools(): ToolDefinition[] {
    const skillTools = this.getLoadedSkills().flatMap((id) => this.registry?.getSkill(id)?.tools ?? []);
    if (!skillTools.length) return [...this.coreTools];
    // A skill's tool replaces the core tool of the same name: core read and write with a skill's
    // write give core read, then the skill's write.
    const names = new Set(skillTools.map((t) => t.function.name));
    return [...this.coreTools.filter((t) => !names.has(t.function.name)), ...skillTools];
  }

  getLoadedSkillsContent(): string {
    return this.getLoadedSkills()
      .map((id) => this.registry?.getSkill(id)?.content)
      .filter((text): text is string => !!text)
      .join('\n\n');
  }

  async cleanup(): Promise<void> {
    // getLoadedSkills returns a copy, so unloadSkill can delete from the map during the loop;
    // skills are cleaned up one after another in load order.
    for (const id of this.getLoadedSkills()) await this.unloadSkill(id);
    this.loadedSkills.clear();
  }
}

export class McpToolSession {
  private readonly loadedServers: string[] = [];

  /**
   * True means newly added; an empty id or a repeat gives false and leaves the list unchanged.
   */
  loadServer(serverId: string): boolean {
    if (!serverId || this.loadedServers.includes(serverId)) return false;
    this.loadedServers.push(serverId);
    return true;
  }

  unloadServer(serverId: string): boolean {
    const index = this.loadedServers.indexOf(serverId);
    if (index < 0) return false;
    this.loadedServers.splice(index, 1);
    return true;
  }

  isServerLoaded(serverId: string): boolean {
    return this.loadedServers.includes(serverId);
  }

  getLoadedServerIds(): string[] {
    return [...this.loadedServers];
  }

  clear(): void {
    this.loadedServers.length = 0;
  }
}
