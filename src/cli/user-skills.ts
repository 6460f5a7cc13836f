// The user's own skills in the command line, in a module of its own so only the commands that use them load them.

import { UserSkillService } from '../services/user-skill/user-skill.service';
import { cliCredentialService, cliServices } from './config-store';

// the skill commands, the market's installs and the agent's skill tools read the one folder listing
cliServices.registerService('userSkillService', () => new UserSkillService({ listSkillEnvNames: (id) => cliCredentialService().listSkillEnvNames(id) }), { lazy: true });

export function getUserSkillService(): UserSkillService {
  return cliServices.require('userSkillService');
}
