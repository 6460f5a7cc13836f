// The personality types of the agent, shown by the awaken panel's personality grid.
import type { MessageTree } from '../message-tree';

/**
 * Names the sixteen personality types and their four groups in English, spread last into
 * aiSettings, so a key here wins over the same key in the profile or diagnostics texts. Each type
 * is keyed by its four-letter code and holds a name and a short description:
 * aiSettings.mbtiTypes.INTJ.name is "Architect". Nothing in this object ties a type to its group,
 * so that link has to come from the code that uses it. The codes are keys, not texts, and stay the
 * same in both languages.
 */
export const enUsAiPersonality = {
  agentPersonality: 'Agent Personality',
  agentPersonalityDesc: 'The style the agent replies in; it keeps its values from SOUL.md',
  mbtiGroups: {
    analyst: 'Analyst',
    diplomat: 'Diplomat',
    sentinel: 'Sentinel',
    explorer: 'Explorer',
  },
  mbtiTypes: {
    INTJ: { name: 'Architect', desc: 'Logical, direct, efficient' },
    INTP: { name: 'Logician', desc: 'Precise, analytical' },
    ENTJ: { name: 'Commander', desc: 'Decisive, goal-oriented' },
    ENTP: { name: 'Debater', desc: 'Quick-thinking, innovative' },
    INFJ: { name: 'Advocate', desc: 'Thoughtful, insightful' },
    INFP: { name: 'Mediator', desc: 'Empathetic, idealistic' },
    ENFJ: { name: 'Protagonist', desc: 'Inspiring, charismatic' },
    ENFP: { name: 'Campaigner', desc: 'Optimistic, creative' },
    ISTJ: { name: 'Logistician', desc: 'Organized, practical' },
    ISFJ: { name: 'Defender', desc: 'Caring, responsible' },
    ESTJ: { name: 'Executive', desc: 'Organized, efficient' },
    ESFJ: { name: 'Consul', desc: 'Friendly, cooperative' },
    ISTP: { name: 'Virtuoso', desc: 'Calm, efficient' },
    ISFP: { name: 'Adventurer', desc: 'Flexible, aesthetic' },
    ESTP: { name: 'Entrepreneur', desc: 'Quick, bold' },
    ESFP: { name: 'Entertainer', desc: 'Cheerful, expressive' },
  },
} as const satisfies MessageTree;
