// The edition a build or an installation runs as: the standard record, with what an edition file says
// laid over it. The file is named by BREVANTA_EDITION_FILE, or lies beside the application as
// "resources/edition.json". It is checked whole when read: a file with an unknown key, a value of
// the wrong type or an issuer outside https is refused with one log line naming each fault, and the
// standard edition runs.

import fs from 'node:fs';
import path from 'node:path';
import { createLogger, type Logger } from '../../platform/logger';
import { DEFAULT_OEM_FEATURES, oemConfig, type OemConfig, type SsoConfig } from '../../shared/oem.config';

export const EDITION_FILE_ENV = 'BREVANTA_EDITION_FILE';
export const EDITION_FILE_NAME = 'edition.json';

/** The part of the edition record the main process reads at run time. */
export type Edition = Pick<OemConfig, 'features' | 'sso'>;

type Check = (value: unknown, at: string, faults: string[]) => void;

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const typeName = (value: unknown) => (value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value);

const text: Check = (value, at, faults) => {
  if (typeof value !== 'string' || !value.trim()) faults.push(`${at} must be a text, not ${typeName(value)}`);
};
const boolean: Check = (value, at, faults) => {
  if (typeof value !== 'boolean') faults.push(`${at} must be true or false, not ${typeName(value)}`);
};
const texts: Check = (value, at, faults) => {
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) faults.push(`${at} must be a list of texts`);
};
const oneOf =
  (...allowed: string[]): Check =>
  (value, at, faults) => {
    if (typeof value !== 'string' || !allowed.includes(value)) faults.push(`${at} must be ${allowed.map((a) => `"${a}"`).join(' or ')}`);
  };
const url: Check = (value, at, faults) => {
  text(value, at, faults);
  if (typeof value === 'string' && value.trim() && !URL.canParse(value)) faults.push(`${at} must be an address (URL)`);
};

// The provider's answers are trusted because they come over TLS; sign-in over plain http would fail
// only once someone signs in, locking a hard-gated installation.
const httpsUrl: Check = (value, at, faults) => {
  const before = faults.length;
  url(value, at, faults);
  if (faults.length === before && typeof value === 'string' && new URL(value).protocol !== 'https:') faults.push(`${at} must be an https address`);
};

function record(fields: Record<string, Check>): Check {
  return (value, at, faults) => {
    if (!isRecord(value)) {
      faults.push(`${at} must be an object, not ${typeName(value)}`);
      return;
    }
    for (const [key, item] of Object.entries(value)) {
      const check = fields[key];
      if (check) check(item, `${at}.${key}`, faults);
      else faults.push(`${at}.${key} is not a key of an edition file`);
    }
  };
}

const SSO_FIELDS: Record<string, Check> = {
  issuer: httpsUrl,
  clientId: text,
  clientSecret: text,
  redirectUri: url,
  scopes: texts,
  gateMode: oneOf('soft', 'hard'),
  verifyIdToken: oneOf('claims', 'jwks'),
  enterpriseApiHosts: texts,
};

// Only what the main process acts on may be set: the pages carry the other switches and the brand as
// they were built, and an edition file that changed them would show one product and run another.
const EDITION_FILE = record({ features: record({ sso: boolean }), sso: record(SSO_FIELDS) });

/** The faults of an edition file's content, none when it may be used. */
export function editionFileFaults(value: unknown): string[] {
  const faults: string[] = [];
  EDITION_FILE(value, 'edition', faults);
  if (faults.length || !isRecord(value)) return faults;
  const features = value.features as Record<string, unknown> | undefined;
  const sso = value.sso as Record<string, unknown> | undefined;
  if (features?.sso === true) {
    const missing = (['issuer', 'clientId', 'redirectUri'] as const).filter((key) => sso?.[key] === undefined);
    if (missing.length) faults.push(`features.sso is on but edition.sso lacks ${missing.join(', ')}`);
  }
  return faults;
}

/** The standard record with a checked edition file's content laid over it. */
export function overlayEdition(value: { features?: { sso?: boolean }; sso?: SsoConfig }, standard: Edition = oemConfig): Edition {
  const edition: Edition = { features: { ...DEFAULT_OEM_FEATURES, ...standard.features, ...value.features } };
  const sso = value.sso ?? standard.sso;
  if (sso) edition.sso = structuredClone(sso);
  return edition;
}

export interface ReadEditionOptions {
  env?: NodeJS.ProcessEnv;
  /** The application's resources folder, where an installation may place "edition.json". */
  resourcesDir: string;
  logger?: Logger;
}

/** The edition this process runs as; the standard one when no file is given or the file is refused. */
export function readEdition(options: ReadEditionOptions): Edition {
  const env = options.env ?? process.env;
  const log = options.logger ?? createLogger('Edition');
  const standard = overlayEdition({});
  const named = env[EDITION_FILE_ENV]?.trim();
  const file = named ? path.resolve(named) : path.join(options.resourcesDir, EDITION_FILE_NAME);
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (err) {
    const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
    if (missing && !named) return standard;
    log.error(`Edition file ${file} ${missing ? 'not found' : `unreadable (${(err as Error).message})`}; running the standard edition`);
    return standard;
  }
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch (err) {
    log.error(`Edition file ${file} refused: not JSON (${(err as Error).message}); running the standard edition`);
    return standard;
  }
  const faults = editionFileFaults(value);
  if (faults.length) {
    log.error(`Edition file ${file} refused: ${faults.join('; ')}; running the standard edition`);
    return standard;
  }
  const edition = overlayEdition(value as Parameters<typeof overlayEdition>[0]);
  const gate = edition.features.sso ? `single sign-on on (${edition.sso?.gateMode ?? 'soft'} gate, issuer ${edition.sso?.issuer})` : 'single sign-on off';
  log.info(`Edition file ${file} applied: ${gate}`);
  return edition;
}
