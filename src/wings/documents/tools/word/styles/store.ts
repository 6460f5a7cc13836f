// The custom Word styles of one agent service and the style lookup used for generation.

import { createLogger } from '../../../../../platform/logger';
import { getUserDataDir } from '../../../../../platform/paths';
import { createCustomStyleStore, type StyleKnowledge } from '../../../node/styles-store';
import { getStyleConfig, PRESET_STYLES } from './presets';
import type { WordStylePreset } from './types';

export const WORD_STYLE_TAG = 'word_style';

/** The custom Word styles, kept in the knowledge base `knowledge` gives while it is enabled, else in a file in the data folder. */
export function createWordStyleStore(knowledge: () => StyleKnowledge | null) {
  const store = createCustomStyleStore<WordStylePreset>({
    tag: WORD_STYLE_TAG,
    docPrefix: 'word-style-',
    fileName: 'word-styles.json',
    userDataDir: getUserDataDir,
    knowledge,
    log: createLogger('WordStyles'),
  });
  return {
    ...store,
    /** Whether style saves go to the knowledge base now (it exists and is enabled). */
    isKnowledgeActive(): boolean {
      try {
        return knowledge()?.isEnabled() === true;
      } catch {
        return false;
      }
    },
    /** A custom style of the name, else the preset, else simple; no name takes the default name. */
    resolveForGeneration(name?: string): WordStylePreset {
      const wanted = name || store.getDefaultName() || undefined;
      if (!wanted) return getStyleConfig();
      return store.get(wanted) ?? PRESET_STYLES.get(wanted) ?? getStyleConfig();
    },
  };
}

export type WordStyleStore = ReturnType<typeof createWordStyleStore>;
