import { defineFamily, opaqueRequest } from './define';

/** The user's own skills, and the environment values they need (on the "skill:" channels). */
export const userSkillFamily = defineFamily({
  list: opaqueRequest('userSkill:list'),
  refresh: opaqueRequest('userSkill:refresh'),
  toggle: opaqueRequest('userSkill:toggle'),
  openFolder: opaqueRequest('userSkill:openFolder'),
  getContent: opaqueRequest('userSkill:getContent'),
  getSkillsDir: opaqueRequest('userSkill:getSkillsDir'),
  setEnv: opaqueRequest('skill:setEnv'),
  getEnvNames: opaqueRequest('skill:getEnvNames'),
  deleteEnv: opaqueRequest('skill:deleteEnv'),
  getEnvStatus: opaqueRequest('skill:getEnvStatus'),
});
