// What the skill-manager's tools use of the user skill service, the credential store and the run.

import type { Logger } from '../../../../platform/logger';
import type { UserSkillService } from '../../../user-skill/user-skill.service';
import type { MarketPort } from './market-tools';
import type { AgentConfig } from '../../../../shared/agent-run-types';
import type { ToolExecutorConfig } from '../../api/port';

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
  /** The skill market, built on each call over the settings and the user skills. */
  market?: () => MarketPort;
}

export type SkillToolRun = Pick<ToolExecutorConfig, 'addStep' | 'requestSecureInput'> & Partial<ToolExecutorConfig>;

/** The call as the confirming tools need it: its id and the run's mode and policy. */
export interface SkillCallContext {
  name: string;
  toolCallId: string;
  settings: Partial<Pick<AgentConfig, 'executionMode' | 'commandRiskPolicy'>>;
  paneId?: string;
}

export const textArg = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
