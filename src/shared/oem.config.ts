// The edition record: the same values in the main process and the pages.

import { shownLanguage } from './shown-language';

export const DEFAULT_OEM_FEATURES = {
  awaken: true,
  companion: true,
  watch: true,
  bond: true,
  localTerminal: true,
  sshTerminal: true,
  assistantWorkbench: true,
  sso: false,
} as const satisfies Record<string, boolean>;

export type OemFeature = keyof typeof DEFAULT_OEM_FEATURES;

export interface SsoConfig {
  issuer: string;
  clientId: string;
  clientSecret?: string;
  redirectUri?: string;
  scopes?: string[];
  /** "soft" (an optional sign-in entry, the default) or "hard" (blocked until signed in). */
  gateMode?: string;
  /** "claims" (the default) or "jwks" (the signature is checked against the provider's key set too). */
  verifyIdToken?: string;
  enterpriseApiHosts?: unknown[];
  [extra: string]: unknown;
}

export interface OemConfig {
  brand: {
    name: { zh: string; en: string };
    logo: string;
    version: string;
    copyright: { zh: string; en: string };
  };
  features: Partial<Record<OemFeature, boolean>>;
  sso?: SsoConfig;
  /** The store pages of the browser extension; without them the pane offers only the manual load. */
  browserBridgeStores?: { chromium?: string; firefox?: string };
  /** The Chrome Web Store id of a published build of the extension, allowed beside the unpacked one. */
  browserBridgeChromiumStoreId?: string;
}

export const oemConfig: OemConfig = {
  brand: {
    name: { zh: 'Brevanta', en: 'Brevanta' },
    logo: '/assets/logo.png',
    version: '',
    copyright: {
      zh: '© 2026 Brevanta 保留所有权利。',
      en: '© 2026 Brevanta. All rights reserved.',
    },
  },
  features: { ...DEFAULT_OEM_FEATURES },
};

export function isOemFeatureEnabled(feature: OemFeature, edition: { features?: Partial<Record<string, unknown>> } = oemConfig): boolean {
  const value = edition.features?.[feature];
  return typeof value === 'boolean' ? value : DEFAULT_OEM_FEATURES[feature];
}

export function isChineseLanguage(language: string = 'zh-CN'): boolean {
  return shownLanguage(language) === 'zh-CN';
}

export function getBrandName(language?: string, edition: OemConfig = oemConfig): string {
  return isChineseLanguage(language) ? edition.brand.name.zh : edition.brand.name.en;
}

export function getAppDisplayName(language?: string, version?: string, storeEdition = false): string {
  const base = storeEdition ? (isChineseLanguage(language) ? 'Brevanta终端' : 'BVTerm') : getBrandName(language);
  return version ? `${base} v${version}` : base;
}
