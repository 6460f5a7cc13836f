// The per-document state that every builder of a generated document reads and extends.

import type { INumberingOptions } from 'docx';
import type { NumberingRuleMatcher } from './numbering-rules';

export interface DocxBuildContext {
  numberingConfigs: INumberingOptions['config'][number][];
  orderedListCounter: number;
  mediaBaseDir?: string;
  maxImageWidthPx: number;
  footnoteIdByLabel: Map<string, number>;
  headingAnchorList?: string[];
  /** Shared by every user of the context: the next bookmark name to hand out. */
  headingAnchorCursor?: { value: number };
  multiLevelRef?: string;
  /** The style's numbering rules, compiled once per document. */
  rules: NumberingRuleMatcher;
  /** Bytes of pictures placed so far, against the per-document cap. */
  imageBytes: { value: number };
}

export const MULTI_LEVEL_REF = 'multi-level-auto';
