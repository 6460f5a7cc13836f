// The skill market's records, as the main process answers them and the pages show them.

export type SkillMarketSource = 'brevanta' | 'clawhub';

export interface SkillMarketCategory {
  id: string;
  name: string;
  nameEn: string;
  icon: string;
}

export interface SkillMarketEntry {
  id: string;
  name: string;
  description: string;
  version: string;
  author: string;
  source: SkillMarketSource;
  category?: string;
  tags: string[];
  featured?: boolean;
  /** Where the skill's SKILL.md (or, for ClawHub, its package) is downloaded. */
  url: string;
  createdAt?: string;
  updatedAt?: string;
}

export interface SkillRegistryIndex {
  version: number;
  updated?: string;
  categories?: SkillMarketCategory[];
  skills: SkillMarketEntry[];
}

export interface SkillMarketListing extends SkillMarketEntry {
  installed: boolean;
  installedVersion?: string;
  hasUpdate: boolean;
}

export interface SkillScanWarning {
  type: 'hidden_content' | 'encoding_obfuscation';
  description: string;
  evidence: string;
}

export interface SkillScanResult {
  safe: boolean;
  warnings: SkillScanWarning[];
}

/** One file of a skill: text, or the bytes of a package entry as they were. */
export type SkillFileContent = string | Uint8Array;

export interface SkillPreviewResult {
  success: boolean;
  skill?: SkillMarketEntry;
  content?: string;
  scan?: SkillScanResult;
  files?: string[];
  /** Local previews: what an install writes, by relative path. */
  filesMap?: Record<string, SkillFileContent>;
  fromInstalled?: boolean;
  /** ClawHub previews: the SHA-256 of the package reviewed, so the install can insist on it. */
  sha256?: string;
  error?: string;
}

export interface SkillMarketResult {
  success: boolean;
  error?: string;
}

export interface SkillLocalInstallResult extends SkillMarketResult {
  overwritten?: boolean;
}
