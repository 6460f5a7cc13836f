// The desktop's knowledge service and the real command line on one data folder at once: what either
// adds survives the other's next write, and each lists and finds it.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { knowledgeStore, textDocument } from '../../services/knowledge/service/testing/harness';
import { makeCliSandbox, runBrevanta } from '../testing/run-cli';

describe('one knowledge base for the desktop and the command line', () => {
  it('keeps a document the command line added through the desktop\'s later writes, and both find it', async () => {
    const store = knowledgeStore({}, { withModels: false });
    const { service: desktop } = store.start();
    await desktop.initialize();
    await desktop.addDocument(textDocument('desk-before.txt', 'Desktop notes about the harbour crane inspection.'));

    const sandbox = { ...makeCliSandbox(), dataDir: store.userData };
    sandbox.env.BVT_DATA_DIR = store.userData;
    const notes = path.join(sandbox.home, 'notes.txt');
    fs.writeFileSync(notes, 'The quokka migration runs every Tuesday at dawn.\n');
    expect(await runBrevanta(['knowledge:add', notes], sandbox)).toMatchObject({ code: 0, stdout: expect.stringContaining('✓ Added document: notes.txt') });

    // the desktop writes: a document of its own and a host memory, as a task would
    await desktop.addDocument(textDocument('desk-after.txt', 'Desktop notes about the lighthouse lamp.'));
    await desktop.addHostMemory('web01', 'nginx listens on 8443 here');

    const listed = await runBrevanta(['knowledge:list'], sandbox);
    for (const name of ['notes.txt', 'desk-before.txt', 'desk-after.txt']) expect(listed.stdout, name).toContain(name);
    const found = await runBrevanta(['knowledge:search', 'quokka'], sandbox);
    expect([found.code, found.stdout]).toEqual([0, expect.stringContaining('Doc: notes.txt')]);

    // the desktop itself lists and finds it too
    expect(desktop.getDocuments().map((d) => d.filename)).toEqual(expect.arrayContaining(['notes.txt', 'desk-before.txt', 'desk-after.txt']));
    expect((await desktop.search('quokka')).map((hit) => hit.metadata.filename)).toContain('notes.txt');

    // and the other way round: what the desktop added after the command line read stays after its next add
    const second = path.join(sandbox.home, 'second.txt');
    fs.writeFileSync(second, 'Second command-line note about wombats.\n');
    expect((await runBrevanta(['knowledge:add', second], sandbox)).code).toBe(0);
    expect(desktop.getDocuments().map((d) => d.filename)).toEqual(expect.arrayContaining(['notes.txt', 'second.txt', 'desk-after.txt']));
    const relisted = await runBrevanta(['knowledge:list'], sandbox);
    for (const name of ['notes.txt', 'second.txt', 'desk-before.txt', 'desk-after.txt']) expect(relisted.stdout, name).toContain(name);
  }, 60_000);
});
