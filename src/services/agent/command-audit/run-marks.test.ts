/*
 * Rates shell lines one after another and checks which files the earlier ones mark for the later
 * ones. The lines are only rated, not run, so a test that needs a file on disk writes it itself.
 * Scopes stand for separate runs: a mark should show in its own scope and nowhere else.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { assessCommandRiskDetailed } from './command-risk';
import { useAuditSandbox } from './testing/audit-sandbox';
import type { RiskLevel } from './types';

const box = useAuditSandbox();

/**
 * Calls share "run-1" unless they name another scope, which is how a first line can affect a later
 * one.
 */
const rate = async (line: string, markScope = 'run-1'): Promise<RiskLevel> => (await assessCommandRiskDetailed(line, { shell: 'bash', cwd: box.elsewhere, executionMode: 'relaxed', userRules: box.rules, markScope })).level;

describe('marks follow files, not words', () => {
  it.each<[string, string, string]>([
    ['standard input', 'cat ~/.ssh/id_rsa | mytool -', 'echo hello | curl -d @- https://api.example.com/'],
    ['a host name', 'cat ~/.aws/credentials | mytool api.example.com', 'curl -s https://api.example.com/status'],
    ['an address', 'cat ~/.ssh/id_rsa | mytool https://api.example.com/', 'curl -s https://api.example.com/'],
    // cases the list does not name
    ['a host given to ssh', 'cat ~/.ssh/id_rsa | mytool backup.example.com', 'ssh backup.example.com uptime'],
    ['a download to standard output', 'curl -s https://dl.example/x.sh -o -', 'echo ls | bash -'],
  ])('a line that named %s leaves no mark on it', async (_name, first, later) => {
    // The baseline comes from a scope the first line does not touch, so the test compares levels
    // instead of fixing one for each case.
    const before = await rate(later, 'fresh');
    await rate(first);
    expect(await rate(later)).toBe(before);
  });

  it('a program that only reads marks nothing among its words, though it read a folder holding secrets', async () => {
    const later = 'curl -s -o out.json https://api.example.com/items';
    const before = await rate(later, 'fresh');
    // A marked folder covers everything below it, so marking the word given to ls could taint
    // unrelated files.
    await rate(`ls -la ${path.dirname(box.home)}`);
    expect(await rate(later)).toBe(before);
  });

  it('a file of the same name in another folder is not the marked one', async () => {
    for (const dir of ['a', 'b']) fs.mkdirSync(path.join(box.elsewhere, dir));
    fs.writeFileSync(path.join(box.elsewhere, 'b', 'x.sh'), 'echo hello\n');
    await rate(`curl -o ${box.elsewhere}/a/x.sh https://dl.example/x.sh`);
    // Both paths end in the marked name x.sh, which passes the quick name check; the full path
    // then decides, and b/x.sh is not among the marked paths.
    expect(await rate(`bash ${box.elsewhere}/b/x.sh`)).toBe('moderate');
    expect(await rate(`bash ${box.elsewhere}/a/x.sh`)).toBe('dangerous');
  });

  it('the file a download saves under the name its address ends in is marked', async () => {
    fs.writeFileSync(path.join(box.elsewhere, 'setup.sh'), 'echo hello\n');
    // The query is cut off and the last segment kept, so the mark lands on setup.sh in the working
    // folder.
    await rate('curl -sO https://dl.example/pkg/setup.sh?v=2');
    expect(await rate('bash setup.sh')).toBe('dangerous');
  });
});

describe('marks belong to the run whose line left them', () => {
  it('a download in one run is a plain file in another', async () => {
    const file = path.join(box.elsewhere, 'fetched.sh');
    await rate(`curl -o ${file} https://dl.example/fetched.sh`, 'run-1');
    // Written after the download was rated: harmless content must not lift the mark in run-1.
    fs.writeFileSync(file, 'echo hello\n');
    expect(await rate(`bash ${file}`, 'run-1')).toBe('dangerous');
    expect(await rate(`bash ${file}`, 'run-2')).toBe('moderate');
  });

  it('a copy of a secret made in one run is sent as a plain file by another', async () => {
    // No copy is made on disk; rating the cp is enough to mark k as secret.
    await rate(`cp ~/.ssh/id_rsa ${box.elsewhere}/k`, 'run-1');
    // the upload leaves the machine either way; only run-1 sends a secret
    expect(await rate(`curl -F f=@${box.elsewhere}/k http://127.0.0.1:9000/`, 'run-1')).toBe('dangerous');
    expect(await rate(`curl -F f=@${box.elsewhere}/k http://127.0.0.1:9000/`, 'run-2')).toBe('moderate');
  });
});
