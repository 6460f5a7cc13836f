// The work-app platforms' sessions of one process: its root builds them once and hands them to the
// agents' tools, and the Feishu sign-in gives the Feishu one its user token.
import type { SkillRegistry } from '../../skills-of-run/sources';
import { DingTalkSession } from './dingtalk/session';
import { FeishuSession } from './feishu/session';
import { WeComSession } from './wecom/session';

export interface WorkAppSessions {
  feishu: FeishuSession;
  dingtalk: DingTalkSession;
  wecom: WeComSession;
}

export function createWorkAppSessions(): WorkAppSessions {
  return { feishu: new FeishuSession(), dingtalk: new DingTalkSession(), wecom: new WeComSession() };
}

const isWorkApp = (id: string, sessions: WorkAppSessions): id is keyof WorkAppSessions => Object.hasOwn(sessions, id);

/** The built-in skills as one agent service's runs see them: unloading a work-app skill closes that platform's session. */
export function closingWorkAppSessions(registry: SkillRegistry, sessions: WorkAppSessions): SkillRegistry {
  return {
    getSkill: (id) => {
      const skill = registry.getSkill(id);
      if (!skill || !isWorkApp(skill.id, sessions)) return skill;
      const session = sessions[skill.id];
      return {
        ...skill,
        cleanup: async (owner) => {
          session.closeSession();
          await skill.cleanup?.(owner);
        },
      };
    },
  };
}
