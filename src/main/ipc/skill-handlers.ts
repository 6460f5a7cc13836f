/*
 * Answers two bridge families that keep their state in different places. For built-in skills the
 * config holds a list of disabled ids, which is read afresh for each request; user skills and
 * their environment values belong to the two services handed in. Page arguments arrive untyped and
 * are checked here before they reach a service.
 */
import { builtinSkillFamily } from '../../bridge/contracts/builtin-skill';
import { userSkillFamily } from '../../bridge/contracts/user-skill';
import { handleFamily } from '../../bridge/main/handle-family';
import type { CredentialService } from '../../services/credential';
import type { UserSkillService } from '../../services/user-skill';
import { mainAgentLists } from '../agent-lists';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';

export const DISABLED_BUILTIN_SKILLS = 'disabledBuiltinSkills';

export interface SkillHandlerDeps {
  /**
   * Both services come as functions, called per request, so registering the handlers needs neither
   * of them to exist yet.
   */
  userSkills: () => UserSkillService;
  /**
   * Narrowed to setting, listing names and deleting: these handlers have no method for reading a
   * stored value back.
   */
  credentials: () => Pick<CredentialService, 'setSkillEnv' | 'listSkillEnvNames' | 'deleteSkillEnv'>;
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string' || !value) throw new Error(`${what} must be a non-empty text`);
  return value;
}

/**
 * Unlike requireText, accepts an empty text, so a variable can be set to an empty value.
 */
function requireString(value: unknown): string {
  if (typeof value !== 'string') throw new Error('The value must be a text');
  return value;
}

/** The built-in skills' switch, the user's skills and the environment values they need. */
export function registerSkillHandlers(ctx: MainContext, deps: SkillHandlerDeps): void {
  const bridge = bridgeOf(ctx);
  const { config, shell, log } = ctx;

  // A missing or malformed setting counts as nothing disabled, and entries that are not text are
  // dropped; the next toggle saves the list without them.
  const disabledIds = (): string[] => {
    const stored = config.get(DISABLED_BUILTIN_SKILLS);
    return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [];
  };

  handleFamily(bridge, builtinSkillFamily, {
    list: async () => {
      // the skills come with the tool sets' code, which this may load before the agent runtime does
      const { skills } = await mainAgentLists();
      return skills.listBuiltinSkills(disabledIds());
    },
    toggle: (_e, id: unknown, enabled: unknown) => {
      if (typeof id !== 'string' || !id) return false;
      try {
        // The set keeps repeats out: with ["a", "b"] stored, disabling "a" again changes nothing,
        // and enabling it saves ["b"].
        const disabled = new Set(disabledIds());
        if (enabled) disabled.delete(id);
        else disabled.add(id);
        config.set(DISABLED_BUILTIN_SKILLS, [...disabled]);
        return true;
      } catch (err) {
        log.error('Failed to toggle builtin skill:', err);
        return false;
      }
    },
  });

  const skills = deps.userSkills;
  handleFamily(bridge, userSkillFamily, {
    list: () => skills().getAllSkills(),
    refresh: () => skills().refresh(),
    // A wrong id is answered with false here and with null in getContent, while the environment
    // requests below throw.
    toggle: (_e, id: unknown, enabled: unknown) => (typeof id === 'string' ? skills().toggleSkill(id, !!enabled) : false),
    openFolder: async () => {
      const dir = skills().getSkillsDir();
      // openPath reports failure as a resolved text, empty on success, so there is nothing to
      // catch; the page is not told.
      const error = await shell.openPath(dir);
      if (error) log.warn(`Could not open ${dir}: ${error}`);
    },
    getContent: (_e, id: unknown) => (typeof id === 'string' ? skills().getSkillContent(id) : null),
    getSkillsDir: () => skills().getSkillsDir(),
    setEnv: async (_e, skillId: unknown, name: unknown, value: unknown) => {
      await deps.credentials().setSkillEnv(requireText(skillId, 'The skill id'), requireText(name, 'The variable name'), requireString(value));
      return { success: true as const };
    },
    getEnvNames: (_e, skillId: unknown) => deps.credentials().listSkillEnvNames(requireText(skillId, 'The skill id')),
    deleteEnv: async (_e, skillId: unknown, name: unknown) => ({
      success: await deps.credentials().deleteSkillEnv(requireText(skillId, 'The skill id'), requireText(name, 'The variable name')),
    }),
    getEnvStatus: (_e, skillId: unknown) => skills().getSkillEnvStatus(requireText(skillId, 'The skill id')),
  });
}
