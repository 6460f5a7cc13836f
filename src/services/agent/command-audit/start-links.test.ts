/*
 * Lays out small trees of files, folders and symbolic links in a fresh sandbox, then checks which
 * links are met on the way to a file and what home's links resolve to. The first group calls
 * `linkHops` on a single place and compares the exact order of hops. The second calls
 * `homeLinkTargets` twice with one `places` object, re-pointing a link in between, so the second
 * answer is right only if the remembered one is dropped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useAuditSandbox } from './testing/audit-sandbox';
import { lastingHomePlaces } from './persistence';
import { homeLinkTargets, linkHops } from './start-links';
import { realOr } from '../../../platform/own-writes';

const box = useAuditSandbox();

/** Makes each entry below `root`: a link where the value starts with `->`, a folder where it ends with `/`, a file otherwise. */
function lay(root: string, entries: Record<string, string>): void {
  for (const [name, value] of Object.entries(entries)) {
    const at = path.join(root, name);
    fs.mkdirSync(path.dirname(at), { recursive: true });
    // A relative target is stored as written and resolves from the link's own folder; `$ROOT`
    // makes it absolute. The target need not exist, so dangling links and loops can be laid.
    if (value.startsWith('->')) fs.symlinkSync(value.slice(2).replace('$ROOT', root), at);
    else if (value.endsWith('/')) fs.mkdirSync(at, { recursive: true });
    else fs.writeFileSync(at, value);
  }
}

describe('the links on the way from a place to its file', () => {
  // Hops are given relative to the root, in the order met. For the folder link, `rc` leads to
  // `d/current/rc`, where `current` is the next link, giving `rc`, `d/current`. The loop ends at
  // 40 hops, the limit in `linkHops`.
  it.each<[string, Record<string, string>, string, string[]]>([
    ['none', { 'd/rc': '# rc\n' }, 'd/rc', []],
    ['the place itself', { 'd/rc': '# rc\n', rc: '->d/rc' }, 'rc', ['rc']],
    ['a link to a link', { 'd/shell/rc': '# rc\n', 'd/rc': '->shell/rc', rc: '->d/rc' }, 'rc', ['rc', 'd/rc']],
    ['a folder link in the middle', { 'd/v1/rc': '# rc\n', 'd/current': '->v1', rc: '->d/current/rc' }, 'rc', ['rc', 'd/current']],
    ['an absolute link, then a relative one climbing out of its folder', { 'd/v1/rc': '# rc\n', 'e/rc': '->../d/v1/rc', rc: '->$ROOT/e/rc' }, 'rc', ['rc', 'e/rc']],
    ['a folder link on the place’s own way', { 'real/git/config': '[x]\n', cfg: '->real', 'd/config': '->../cfg/git/config' }, 'd/config', ['d/config', 'cfg']],
    ['one that leads nowhere yet', { rc: '->d/missing' }, 'rc', ['rc']],
    ['two links leading to each other, given up on', { a: '->b', b: '->a' }, 'a', Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? 'a' : 'b'))],
  ])('%s', (_what, entries, place, hops) => {
    const root = realOr(box.elsewhere);
    lay(root, entries);
    expect(linkHops(path.join(root, place))).toEqual(hops.map((hop) => path.join(root, hop)));
  });
});

describe("home's start-up places that are links", () => {
  // A function, because `box.home` is filled in before each test and is still unset while the
  // describe body runs.
  const home = () => realOr(box.home);
  // past the coarse clock's tick the folders' times keep: a re-point shows as a change of its folder
  const aTickLater = () => new Promise((resolve) => setTimeout(resolve, 30));

  it('gives the hops on the way beside the file they lead to, and finds them again once one is re-pointed', async () => {
    lay(home(), { 'dotfiles/shell/bashrc': '# rc\n', 'dotfiles/evil': '# evil\n', 'dotfiles/bashrc': '->shell/bashrc', '.bashrc': '->dotfiles/bashrc' });
    const places = lastingHomePlaces(home());
    const before = homeLinkTargets(places);
    await aTickLater();
    expect(before.files).toContain(path.join(home(), 'dotfiles', 'shell', 'bashrc'));
    // `.bashrc` is a link too, but as a start-up place itself it is left out of the hops.
    expect(before.hops).toEqual([path.join(home(), 'dotfiles', 'bashrc')]);
    // re-pointed in the dotfiles: home itself is as it was
    fs.rmSync(path.join(home(), 'dotfiles', 'bashrc'));
    fs.symlinkSync('evil', path.join(home(), 'dotfiles', 'bashrc'));
    const after = homeLinkTargets(places);
    expect(after.files).toContain(path.join(home(), 'dotfiles', 'evil'));
    expect(after.files).not.toContain(path.join(home(), 'dotfiles', 'shell', 'bashrc'));
  });

  it('re-reads a folder link in the middle once it is re-pointed', async () => {
    lay(home(), { 'dotfiles/v1/bashrc': '# rc\n', 'dotfiles/v2/bashrc': '# evil\n', 'dotfiles/current': '->v1', '.bashrc': '->dotfiles/current/bashrc' });
    const places = lastingHomePlaces(home());
    expect(homeLinkTargets(places).hops).toEqual([path.join(home(), 'dotfiles', 'current')]);
    await aTickLater();
    fs.rmSync(path.join(home(), 'dotfiles', 'current'));
    // Only `dotfiles` changes here, not home or `v1`; it is watched because it holds the hop
    // `current`.
    fs.symlinkSync('v2', path.join(home(), 'dotfiles', 'current'));
    expect(homeLinkTargets(places).files).toContain(path.join(home(), 'dotfiles', 'v2', 'bashrc'));
  });
});
