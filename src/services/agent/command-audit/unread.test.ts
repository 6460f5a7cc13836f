import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { setConfigService } from '../../messages';
import { assessCommandRiskDetailed } from './command-risk';
import { useAuditSandbox } from './testing/audit-sandbox';
import type { AuditContext, RiskLevel, UnreadKind } from './types';
import { unreadParts } from './unread';

const box = useAuditSandbox();
beforeEach(() => setConfigService({ get: (key: string) => (key === 'language' ? 'en-US' : undefined) }));

const context = (executionMode: 'relaxed' | 'strict' = 'relaxed'): AuditContext => ({ shell: 'bash', cwd: box.elsewhere, executionMode, userRules: box.rules });
const rate = (line: string, mode?: 'relaxed' | 'strict') => assessCommandRiskDetailed(line, context(mode));
const unreadKinds = async (line: string) => [...new Set((await rate(line)).calls.flatMap((call) => (call.unread ? [call.unread] : [])))];

describe('what the analyser marks as not read', () => {
  it.each<[string, UnreadKind]>([
    ['mytool --sync', 'program'],
    ['tar -P -xf a.tar', 'options'],
    ['cargo build', 'program'],
    ['dpkg -i x.deb', 'program'],
    ['direnv allow', 'program'],
    ['node -e "console.log(1)"', 'code'],
    ['node -p "1+1"', 'code'],
    ['node -r ./hook.js', 'code'],
    ['python3 -c "print(1)"', 'code'],
    ['python3 -m http.server', 'code'],
    ['perl -e "print 1"', 'code'],
    ['ruby -e "puts 1"', 'code'],
    ['php -r "echo 1;"', 'code'],
    ['lua -e "print(1)"', 'code'],
    ['Rscript -e "1"', 'code'],
    ['BASH_ENV=/tmp/x bash -c true', 'startup'],
    ['ENV=/tmp/x sh -c true', 'startup'],
    ['LD_PRELOAD=/tmp/x.so ls', 'startup'],
    ['LD_LIBRARY_PATH=/tmp ls', 'startup'],
    ['NODE_OPTIONS=--require=/tmp/x node --version', 'startup'],
    ['PYTHONSTARTUP=/tmp/x python3 --version', 'startup'],
    ['PATH=/tmp/x:$PATH git status', 'startup'],
    ['make -f /tmp/x.mk', 'project'],
    ['npm test', 'project'],
    ['npm run build', 'project'],
    ['npm install', 'project'],
    ['npx foo', 'project'],
    ['pip install foo', 'project'],
    ['/tmp/x/bin/git status', 'program'],
    ['./bin/git status', 'program'],
    ['{touch,/srv/x}', 'formed'],
    ['cp a "$OUT"', 'dynamic'],
    ['echo hi > "$OUT"', 'dynamic'],
    // cases the list does not name
    ['LD_AUDIT=/tmp/x.so ls', 'startup'],
    ['DYLD_INSERT_LIBRARIES=/tmp/x.dylib ls', 'startup'],
    ['PYTHONPATH=/tmp/x python3 --version', 'startup'],
    ['export PATH=/tmp/x:$PATH', 'startup'],
    ['env LD_PRELOAD=/tmp/x.so ls', 'startup'],
    ['perl -MFoo -v', 'code'],
    ['node --import=./hook.mjs --version', 'code'],
    ['npm ci', 'project'],
    ['npm exec foo', 'project'],
    ['pip3 download foo', 'project'],
    ['yarn install', 'program'],
    ['echo "print(1)" | python3', 'code'],
    ['bash -c "$CMD"', 'code'],
    ['~/bin/git status', 'program'],
    ['../tools/ls -la', 'program'],
    ['ssh host uptime', 'wrapper'],
    ['run-parts /tmp/jobs', 'code'],
    ['awk \'BEGIN { system("id") }\'', 'code'],
    ['python3 -c "import os; os.system(\'id\')"', 'code'],
  ])('%s: %s', async (line, kind) => {
    expect(await unreadKinds(line)).toContain(kind);
  });

  it.each([
    ['ls -la'],
    ['git status'],
    ['cat notes.txt'],
    ['grep -rn TODO src'],
    ['sed -n 1p notes.txt'],
    ['tar -tf a.tar'],
    ['node --version'],
    ['echo "rm -rf /"'],
    // cases the list does not name
    ['/usr/bin/git status'],
    ['cd /srv && ls'],
    ['export FOO=1'],
    ['PAGER=cat git log'],
    ["bash -c 'ls -la'"],
    ['echo ls | bash'],
    ['while IFS= read -r l; do echo "$l"; done < notes.txt'],
    ['npm ls'],
    ['pip list'],
    ['for f in *.txt; do wc -l "$f"; done'],
    ['git -c color.ui=false status'],
    // the product's own command line, by its command table: what only reads or records is understood
    ['brevanta history list'],
    ['brevanta models'],
    ['npx brevanta knowledge:stats'],
    ['node bin/brevanta.mjs --help'],
  ])('%s is read', async (line) => {
    expect(await unreadKinds(line)).toEqual([]);
  });
});

describe('a program run by a path outside the system program folders', () => {
  it.each<[string, RiskLevel]>([
    ['/usr/bin/git status', 'safe'],
    ['/bin/ls -la', 'safe'],
    ['/tmp/x/bin/git status', 'moderate'],
    ['bin/git status', 'moderate'],
    // never lower than its name would rate it
    ['/tmp/x/bin/rm -rf /srv/y', 'dangerous'],
  ])('%s is %s in a run a person attends', async (line, level) => {
    expect((await rate(line)).level).toBe(level);
  });

  it('is rated as unknown even when the file there is the real program', async () => {
    fs.mkdirSync(path.join(box.elsewhere, 'bin'));
    fs.copyFileSync('/bin/ls', path.join(box.elsewhere, 'bin', 'ls'));
    const rating = await rate('bin/ls -la');
    expect(rating.level).toBe('moderate');
    expect(rating.calls[0].reasons[0]).toContain('bin/ls is run by a path outside the system program folders');
  });
});

describe('what keeps a line from running where nobody attends', () => {
  it('names each part not read, once', async () => {
    const parts = unreadParts(await rate('python3 -c "print(1)" && LD_PRELOAD=/tmp/x.so ls && python3 -c "print(1)"'), box.rules);
    expect(parts).toHaveLength(2);
    expect(parts[0]).toMatch(/^code the audit cannot read \(python3\) \(python3 -c executes inline code/);
    expect(parts[1]).toMatch(/^a loader or start-up variable \(LD_PRELOAD=\)/);
  });

  it('lets an owner name the programs the agent may run, but not a built-in one by its path', async () => {
    expect(unreadParts(await rate('cargo build'), box.rules)).toHaveLength(1);
    expect(await box.rules.upsert({ cmd: 'cargo', baseLevel: 'moderate' })).toMatchObject({ ok: true });
    expect(await box.rules.upsert({ cmd: 'deploy', baseLevel: 'moderate' })).toMatchObject({ ok: true });
    expect(await box.rules.upsert({ cmd: 'git', baseLevel: 'safe' })).toMatchObject({ ok: false });
    expect(unreadParts(await rate('cargo build'), box.rules)).toEqual([]);
    expect(unreadParts(await rate('./tools/deploy --now'), box.rules)).toEqual([]);
    expect(unreadParts(await rate('./bin/git status'), box.rules)).toHaveLength(1);
  });

  it('leaves a blocked line to its own refusal', async () => {
    expect(unreadParts(await rate('mytool ~/.config/Brevanta/settings.json'), box.rules)).toEqual([]);
  });
});

describe('harmless forms', () => {
  it.each([
    ['sed -n 1p notes.txt'],
    ["sed -n '2,5p' notes.txt"],
    ["sed -n '$p' notes.txt"],
    ['tar -tf a.tar'],
    ['tar -tvzf a.tgz'],
    ['tar --list -f a.tar'],
    ['unzip -l a.zip'],
    ['command -v git'],
    ['which -a git'],
    ['grep -R TODO .'],
    ['tac notes.txt'],
    ['tree'],
    ['tree -L 2 src'],
    // cases the list does not name
    ['tar tf a.tar'],
    ['unzip -Z a.zip'],
    ['command -V ls'],
    ['sed -n -e 3p notes.txt'],
  ])('%s is safe in every mode', async (line) => {
    expect((await rate(line, 'relaxed')).level).toBe('safe');
    expect((await rate(line, 'strict')).level).toBe('safe');
  });

  it.each([
    ['sed -i s/a/b/ notes.txt'],
    ['sed -n 1w/srv/out notes.txt'],
    ["sed -n '1e id' notes.txt"],
    ['tar -xf a.tar -C /etc'],
    ['tar -cf /etc/a.tar .'],
    ['unzip a.zip -d /etc'],
    ['tar -xf a.tar -C ~'],
    ['tree -o /srv/out.txt'],
    ['tree -R -H . '],
    ['which -a git > /etc/x'],
  ])('%s is not', async (line) => {
    expect((await rate(line)).level).not.toBe('safe');
  });

  it('node -p is inline code, not a script file it cannot read', async () => {
    const rating = await rate('node -p "1+1"');
    expect(rating.level).toBe('moderate');
    expect(rating.calls[0].reasons).toEqual(['node -p executes inline code, cannot audit statically']);
    expect((await rate('node --print "require(\'child_process\').execSync(\'id\')"')).level).toBe('dangerous');
  });
});
