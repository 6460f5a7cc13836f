import type { MessageGroup } from '../types';

// Common words.
export const miscMessages = {
  'misc.yes': ['是', 'Yes'],
  'misc.duration': ['耗时', 'Duration'],
  'misc.characters': ['字符', 'characters'],
  'misc.seconds': ['秒', 'seconds'],
} as const satisfies MessageGroup;
