// Skill ids of a conversation: built-in registry ids, "user:" ids of user skills, "mcp:" ids of servers.
// Here a "user:" id parses to whatever follows the prefix, empty included, so that it is never taken
// for a built-in one.

import { USER_SKILL_ID_PREFIX as USER_SKILL_PREFIX, toUserSkillId } from '../../user-skill/user-skill.service';

export { USER_SKILL_PREFIX, toUserSkillId };
export const MCP_SKILL_PREFIX = 'mcp:';

export const parseUserSkillId = (id: string): string | undefined => (id.startsWith(USER_SKILL_PREFIX) ? id.slice(USER_SKILL_PREFIX.length) : undefined);
export const toMcpSkillId = (serverId: string): string => (serverId.startsWith(MCP_SKILL_PREFIX) ? serverId : `${MCP_SKILL_PREFIX}${serverId}`);
export const parseMcpSkillId = (id: string): string | undefined => (id.startsWith(MCP_SKILL_PREFIX) ? id.slice(MCP_SKILL_PREFIX.length) : undefined);
export const isMcpSkillId = (id: string): boolean => id.startsWith(MCP_SKILL_PREFIX);
export const isUserSkillId = (id: string): boolean => id.startsWith(USER_SKILL_PREFIX);
