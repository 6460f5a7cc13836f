/*
 * Checks how an edition file is found, checked and laid over the standard record. Each case goes
 * through one helper that writes the content into a fresh folder, runs readEdition on it and hands
 * back the edition with the lines logged. Accepted files must give the merged record and one info
 * line, refused ones the standard record and one error line, and an absent file no line at all.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { recordingLogger } from '../../../test/support/plugin-fixtures';
import { DEFAULT_OEM_FEATURES } from '../../shared/oem.config';
import { EDITION_FILE_ENV, readEdition } from './edition-file';

const SSO = { issuer: 'https://id.corp.example/realms/staff', clientId: 'brevanta-desktop', redirectUri: 'http://127.0.0.1:53682/callback', gateMode: 'hard' };
/**
 * Has no sso key, so comparing with it also shows that no sign-in settings leaked out of a refused
 * file.
 */
const STANDARD = { features: { ...DEFAULT_OEM_FEATURES } };

/**
 * Undefined content writes no file, a string is written as it stands so that broken JSON can be
 * tried, and other values are serialized.
 */
function read(content: unknown, where: 'resources' | 'env' = 'resources') {
  const dir = makeTempDir();
  // The environment case uses another file name, so the lookup beside the application could not
  // find it by chance.
  const file = path.join(dir, where === 'env' ? 'corp-edition.json' : 'edition.json');
  if (content !== undefined) fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  const logger = recordingLogger();
  // An empty env is passed instead of none, because readEdition would otherwise fall back to
  // process.env and depend on the machine running the test.
  const edition = readEdition({ resourcesDir: dir, env: where === 'env' ? { [EDITION_FILE_ENV]: file } : {}, logger });
  return { edition, lines: logger.lines, file };
}

describe('the edition file', () => {
  it('is laid over the standard record, from beside the application or from where the environment names', () => {
    for (const where of ['resources', 'env'] as const) {
      const { edition, lines, file } = read({ features: { sso: true }, sso: SSO }, where);
      expect(edition).toEqual({ features: { ...DEFAULT_OEM_FEATURES, sso: true }, sso: SSO });
      // Compares the whole list, so a second line would fail the test as well. The word "hard"
      // comes from gateMode in the file.
      expect(lines).toEqual([`info Edition file ${file} applied: single sign-on on (hard gate, issuer ${SSO.issuer})`]);
    }
  });

  it('leaves the standard edition, silently, when there is none', () => {
    // The silence holds only for the default location; a missing file that the environment names
    // is an error, as the first row of the next table shows.
    expect(read(undefined)).toMatchObject({ edition: STANDARD, lines: [] });
  });

  // Each row gives the case name, the content, the place of the file and the pattern its log line
  // must match. Patterns ending in a semicolon stop where the fault ends and the closing phrase
  // about the standard edition begins.
  it.each([
    ['a file the environment names that is missing', undefined, 'env', /not found; running the standard edition$/],
    ['text that is not JSON', '{"features": ', 'resources', /refused: not JSON \(.+\); running the standard edition$/],
    ['a list', [], 'resources', /refused: edition must be an object, not a list;/],
    ['an unknown key', { features: { sso: true }, sso: SSO, theme: 'dark' }, 'resources', /refused: edition\.theme is not a key of an edition file;/],
    ['a switch the pages carry as built', { features: { watch: false } }, 'resources', /refused: edition\.features\.watch is not a key of an edition file;/],
    ['a switch that is not a boolean', { features: { sso: 'yes' } }, 'resources', /refused: edition\.features\.sso must be true or false, not string;/],
    ['an unknown key of the sign-in', { features: { sso: true }, sso: { ...SSO, tenant: 'x' } }, 'resources', /refused: edition\.sso\.tenant is not a key of an edition file;/],
    ['a gate mode of its own', { features: { sso: true }, sso: { ...SSO, gateMode: 'strict' } }, 'resources', /refused: edition\.sso\.gateMode must be "soft" or "hard";/],
    ['scopes given as one text', { features: { sso: true }, sso: { ...SSO, scopes: 'openid email' } }, 'resources', /refused: edition\.sso\.scopes must be a list of texts;/],
    ['an issuer that is no address', { features: { sso: true }, sso: { ...SSO, issuer: 'corp idp' } }, 'resources', /refused: edition\.sso\.issuer must be an address \(URL\);/],
    ['an issuer on plain http', { features: { sso: true }, sso: { ...SSO, issuer: 'http://id.corp.example/realms/staff' } }, 'resources', /refused: edition\.sso\.issuer must be an https address;/],
    ['sign-in on without its provider', { features: { sso: true }, sso: { clientId: 'c' } }, 'resources', /refused: features\.sso is on but edition\.sso lacks issuer, redirectUri;/],
  ] as const)('refuses %s with one error line and runs the standard edition', (_name, content, where, line) => {
    const { edition, lines } = read(content, where);
    expect(edition).toEqual(STANDARD);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^error Edition file /);
    expect(lines[0]).toMatch(line);
  });

  it('names every fault of a file in its line', () => {
    const { lines } = read({ features: { sso: 1 }, sso: { ...SSO, enterpriseApiHosts: [1] }, brand: {} });
    // Faults come in the order the checker walks the file: features, then sso, then brand. The
    // check for missing provider keys does not run once a fault has been found.
    expect(lines[0]).toContain('edition.features.sso must be true or false, not number; edition.sso.enterpriseApiHosts must be a list of texts; edition.brand is not a key of an edition file');
  });
});
