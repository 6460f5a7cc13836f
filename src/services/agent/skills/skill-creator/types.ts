// What the skill-manager's tools use of the user skill service, the credential store and the run.

import type { Logger } from '../../../../platform/logger';
import type { UserSkillService } from '../../../user-skill/user-skill.service';
import type { ToolExecutorConfig } from '../../run/types';

export type SkillFolder = Pick<UserSkillService, 'getSkillsDir' | 'getSkill' | 'getAllSkills' | 'refresh' | 'getSkillEnvStatus'>;

export interface SkillSecrets {
  listSkillEnvNames(skillId: string): Promise<string[]>;
  setSkillEnv(skillId: string, name: string, value: string): Promise<unknown>;
  deleteSkillEnv(skillId: string, name: string): Promise<boolean>;
}

export interface SkillCreatorDeps {
  skills: SkillFolder;
  secrets: SkillSecrets;
  log: Logger;
}

export type SkillToolRun = Pick<ToolExecutorConfig, 'addStep' | 'requestSecureInput'>;

export const textArg = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
