// The personality types of the agent, shown by the awaken panel's personality grid.
import type { MessageTree } from '../message-tree';

/**
 * Names the same types and groups in Chinese under identical codes. Labels are not unique here:
 * the group explorer and the type ISFP both read 探险家, where English has Explorer and Adventurer.
 * Tell them apart by key, never by the shown text. A code left out here would leave that type
 * without its Chinese name and description.
 */
export const zhCnAiPersonality = {
  agentPersonality: 'Agent 性格',
  agentPersonalityDesc: 'Agent 回复的风格；价值观仍以 SOUL.md 为准',
  mbtiGroups: {
    analyst: '分析师',
    diplomat: '外交官',
    sentinel: '哨兵',
    explorer: '探险家',
  },
  mbtiTypes: {
    INTJ: { name: '策略家', desc: '逻辑严谨、直接高效' },
    INTP: { name: '逻辑学家', desc: '追求精确、深度分析' },
    ENTJ: { name: '指挥官', desc: '果断自信、目标导向' },
    ENTP: { name: '辩论家', desc: '思维活跃、善于创新' },
    INFJ: { name: '提倡者', desc: '深思熟虑、富有洞察' },
    INFP: { name: '调停者', desc: '富有同理心、追求完美' },
    ENFJ: { name: '主人公', desc: '热情洋溢、善于激励' },
    ENFP: { name: '竞选者', desc: '积极乐观、富有创意' },
    ISTJ: { name: '物流师', desc: '条理清晰、稳健务实' },
    ISFJ: { name: '守卫者', desc: '细心周到、耐心负责' },
    ESTJ: { name: '总经理', desc: '组织有序、执行力强' },
    ESFJ: { name: '执政官', desc: '友善热心、善于协调' },
    ISTP: { name: '鉴赏家', desc: '冷静务实、追求效率' },
    ISFP: { name: '探险家', desc: '灵活变通、追求美感' },
    ESTP: { name: '企业家', desc: '反应敏捷、敢于冒险' },
    ESFP: { name: '表演者', desc: '乐观开朗、善于表达' },
  },
} as const satisfies MessageTree;
