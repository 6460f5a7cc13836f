// The user's own skills: their interface and their factory.
import { UserSkillService, type UserSkillServiceOptions } from './user-skill.service';

export {
  UserSkillService,
  parseUserSkillId,
  toUserSkillId,
  USER_SKILL_ID_PREFIX,
  type CopyResult,
  type ImportResult,
  type UserSkillServiceOptions,
} from './user-skill.service';

export function createUserSkillService(deps: UserSkillServiceOptions): UserSkillService {
  return new UserSkillService(deps);
}
