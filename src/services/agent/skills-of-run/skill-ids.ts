// Skill ids of a conversation: built-in registry ids, "user:" ids of user skills, "mcp:" ids of servers.

export const USER_SKILL_PREFIX = 'user:';
export const MCP_SKILL_PREFIX = 'mcp:';

export const toUserSkillId = (bareId: string): string => (bareId.startsWith(USER_SKILL_PREFIX) ? bareId : `${USER_SKILL_PREFIX}${bareId}`);
export const parseUserSkillId = (id: string): string | undefined => (id.startsWith(USER_SKILL_PREFIX) ? id.slice(USER_SKILL_PREFIX.length) : undefined);
export const toMcpSkillId = (serverId: string): string => (serverId.startsWith(MCP_SKILL_PREFIX) ? serverId : `${MCP_SKILL_PREFIX}${serverId}`);
export const parseMcpSkillId = (id: string): string | undefined => (id.startsWith(MCP_SKILL_PREFIX) ? id.slice(MCP_SKILL_PREFIX.length) : undefined);
export const isMcpSkillId = (id: string): boolean => id.startsWith(MCP_SKILL_PREFIX);
export const isUserSkillId = (id: string): boolean => id.startsWith(USER_SKILL_PREFIX);
