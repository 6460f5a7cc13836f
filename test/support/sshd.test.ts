/*
 * Builds a small home folder, sets its owners by number and checks what `giveTreeTo` changes: the
 * whole tree when the top folder has another owner, nothing when the top folder already matches.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { describeAsRoot, giveTreeTo } from './sshd';
import { makeTempDir } from './temp-dir';

// The SSH tests' user may be re-created with another id while its home folder stays behind.
describeAsRoot('the SSH test user\'s home folder', 'it hands files to other users', () => {
  const tree = () => {
    const home = makeTempDir('bvt-sshd-home-');
    fs.mkdirSync(path.join(home, '.ssh'));
    fs.writeFileSync(path.join(home, '.ssh', 'authorized_keys'), '');
    // The link's target lies outside the tree: a chown that followed links would change
    // /etc/hostname itself.
    fs.symlinkSync('/etc/hostname', path.join(home, 'link'));
    return home;
  };
  const owners = (home: string) => ['', '.ssh', '.ssh/authorized_keys', 'link'].map((p) => {
    const st = fs.lstatSync(path.join(home, p));
    return `${st.uid}:${st.gid}`;
  });

  it('goes with everything in it to the user when it belongs to an old id', () => {
    const home = tree();
    for (const p of ['', '.ssh', '.ssh/authorized_keys', 'link']) fs.lchownSync(path.join(home, p), 4241, 4241);
    giveTreeTo(home, 4242, 4243);
    expect(owners(home)).toEqual(Array(4).fill('4242:4243'));
    expect(fs.statSync('/etc/hostname').uid).not.toBe(4242);
  });

  it('is left alone when it already belongs to the user', () => {
    const home = tree();
    // Only the top folder changes hands here, so its three entries keep the running user's ids; a
    // walk made regardless would turn them into 4242:4243.
    fs.lchownSync(home, 4242, 4243);
    giveTreeTo(home, 4242, 4243);
    expect(owners(home).slice(1)).toEqual(Array(3).fill(`${process.getuid!()}:${process.getgid!()}`));
  });
});
