import { describe, expect, it } from 'vitest';
import { chooseShellLocale, normalizeLocaleName } from './shell-locale';

describe('the locale a shell gets where the session sets none', () => {
  it.each([
    ['this machine: C, C.utf8, POSIX', 'C\nC.utf8\nPOSIX\n', 'C.UTF-8'],
    ['en_US as glibc lists it', 'C\nC.utf8\nen_US.utf8\nPOSIX\n', 'en_US.UTF-8'],
    ['en_US as macOS lists it', 'C\nPOSIX\nen_US.UTF-8\nzh_CN.UTF-8\n', 'en_US.UTF-8'],
    ['en_US in Latin-1 only is no UTF-8 one', 'C\nC.UTF-8\nen_US\nen_US.iso88591\nPOSIX\n', 'C.UTF-8'],
    ['another UTF-8 one where C.UTF-8 is missing', 'C\nPOSIX\nde_DE.utf8\n', 'de_DE.utf8'],
    ['a modifier is another locale', 'C\nPOSIX\nen_US.utf8@euro\nzh_CN.UTF-8\n', 'zh_CN.UTF-8'],
    ['no UTF-8 locale at all', 'C\nPOSIX\nen_US\n', 'C'],
    ['an empty listing', '', 'C.UTF-8'],
  ])('%s', (_case, listing, chosen) => {
    expect(chooseShellLocale(listing.split('\n').filter(Boolean))).toBe(chosen);
  });

  it('gives the built-in UTF-8 one where the system cannot tell', () => {
    expect(chooseShellLocale(null)).toBe('C.UTF-8');
  });

  it.each([
    ['en_US.UTF-8', 'en_US.utf8'],
    ['en_US.utf8', 'en_US.utf8'],
    ['C.UTF-8', 'C.utf8'],
    ['de_DE.ISO-8859-1@euro', 'de_DE.iso88591@euro'],
    ['POSIX', 'POSIX'],
    [' sr_RS@latin ', 'sr_RS@latin'],
  ])('compares %s as %s', (name, normal) => {
    expect(normalizeLocaleName(name)).toBe(normal);
  });
});
