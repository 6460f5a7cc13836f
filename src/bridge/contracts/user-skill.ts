import { defineFamily, request } from './define';

/** One user skill as the skills page lists it: the skill file's header, its body and where it lies. */
export interface UserSkillEntry {
  id: string;
  name: string;
  description: string;
  version?: string;
  enabled: boolean;
  content: string;
  filePath: string;
  baseDir: string;
  lastModified: number;
  /** "clawhub" for a skill installed from ClawHub. */
  source?: string;
  /** What the skill declares it needs, such as the environment variables it reads. */
  requires?: { bins?: string[]; env?: string[] };
}

/** The user's own skills, and the environment values they need (on the "skill:" channels). */
export const userSkillFamily = defineFamily({
  list: request<[], UserSkillEntry[]>('userSkill:list'),
  refresh: request<[], UserSkillEntry[]>('userSkill:refresh'),
  toggle: request<[skillId: string, enabled: boolean], boolean>('userSkill:toggle'),
  openFolder: request('userSkill:openFolder'),
  getContent: request<[skillId: string], string | null>('userSkill:getContent'),
  getSkillsDir: request<[], string>('userSkill:getSkillsDir'),
  setEnv: request<[skillId: string, name: string, value: string], { success: true }>('skill:setEnv'),
  getEnvNames: request<[skillId: string], string[]>('skill:getEnvNames'),
  deleteEnv: request<[skillId: string, name: string], { success: boolean }>('skill:deleteEnv'),
  getEnvStatus: request<[skillId: string], Array<{ name: string; configured: boolean }>>('skill:getEnvStatus'),
});
