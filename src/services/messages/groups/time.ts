import type { MessageGroup } from '../types';

// Durations.
export const timeMessages = {
  'time.minutes_seconds': ['{minutes}分{seconds}秒', '{minutes}m{seconds}s'],
  'time.seconds': ['{seconds}秒', '{seconds}s'],
  'time.minutes': ['{minutes}分钟', '{minutes}m'],
} as const satisfies MessageGroup;
