/*
 * Checks a store that keeps named Word styles in memory and saves them to a knowledge service or,
 * without a working one, to a JSON file. The tests build their stores through one helper and play
 * a restart by loading a second store over the same folder or service. The answers 'file' and
 * 'knowledge' tell where a save went, and the tests compare them with what was really left behind.
 * Broken files, reserved names, a service that appears late and one that fails are covered too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import { knowledgeStore } from '../../../../services/knowledge/service/testing/harness';
import { recordingLog } from '../../../../services/knowledge/testing/recording-log';
import type { WordStylePreset } from '../../tools/word/styles/types';
import { createCustomStyleStore, type StyleKnowledge } from './custom-style-store';

/**
 * The smallest preset the tests need; changing the font size is how they make a style's content
 * differ under the same name.
 */
const style = (name: string, fontSize = 12): WordStylePreset => ({ name, sourceType: 'description', config: { fontSize } });

/**
 * The service is passed as a function, so a test can switch it on after the store has been
 * created. The clock is fixed, which makes file names that contain the time predictable.
 */
function makeStore(userData: string, knowledge: () => StyleKnowledge | null = () => null, now = () => 1234) {
  const log = recordingLog();
  const store = createCustomStyleStore<WordStylePreset>({
    tag: 'word_style', docPrefix: 'word-style-', fileName: 'word-styles.json', userDataDir: () => userData, knowledge, log, now,
  });
  return { store, log };
}

describe('custom style file store', () => {
  it('saves the styles and default in order and loads them back at the next start', async () => {
    const dir = makeTempDir();
    // The folder does not exist yet: loading must give an empty list and the later save must
    // create it.
    const first = makeStore(path.join(dir, 'missing-yet'));
    await first.store.load();
    expect(first.store.list()).toEqual([]);
    first.store.put(style('b'));
    first.store.put(style('a'));
    first.store.setDefaultName('formal');
    // Only 'a' is passed, but 'b' and the default must reach the file as well, because a file save
    // writes everything held in memory.
    expect(await first.store.saveStyle(style('a', 14))).toBe('file');

    const file = JSON.parse(fs.readFileSync(first.store.filePath(), 'utf8'));
    // Order of first insertion, not alphabetical, and saving 'a' again does not move it.
    expect(Object.keys(file.styles)).toEqual(['b', 'a']);
    expect(file.defaultStyle).toBe('formal');

    const second = makeStore(path.join(dir, 'missing-yet'));
    await second.store.load();
    expect(second.store.list().map((s) => s.name)).toEqual(['b', 'a']);
    expect(second.store.getDefaultName()).toBe('formal');
    expect(second.log.has('info', 'Loaded 2 custom styles from local file')).toBe(true);
  });

  it('keeps an unreadable file aside before the next save replaces it', async () => {
    const dir = makeTempDir();
    fs.writeFileSync(path.join(dir, 'word-styles.json'), '{ "styles": { broken');
    // The clock value 777 comes back below as the suffix of the file that was set aside.
    const { store, log } = makeStore(dir, () => null, () => 777);
    await store.load();
    expect(log.has('error', 'Failed to load custom styles:')).toBe(true);
    store.put(style('new'));
    expect(await store.saveToFile()).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'word-styles.json.unreadable-777'), 'utf8')).toBe('{ "styles": { broken');
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(dir, 'word-styles.json'), 'utf8')).styles)).toEqual(['new']);
  });

  it('refuses reserved and empty names, in memory and in a stored file', async () => {
    const dir = makeTempDir();
    // Written as raw text because JSON.parse makes "__proto__" an ordinary key, whereas an object
    // literal would set the prototype and the key would never reach the file. The entry "bad" is
    // not an object and must be dropped too.
    fs.writeFileSync(path.join(dir, 'word-styles.json'),
      '{"styles":{"__proto__":{"name":"__proto__","sourceType":"preset","config":{"fontSize":99}},"ok":{"name":"ok","sourceType":"preset","config":{}},"bad":"text"},"defaultStyle":"nowhere"}');
    const { store } = makeStore(dir);
    await store.load();
    expect(store.list().map((s) => s.name)).toEqual(['ok']);
    // A default naming no style is kept as it is.
    expect(store.getDefaultName()).toBe('nowhere');
    for (const name of ['__proto__', 'constructor', 'prototype', '', '  ']) {
      expect(store.put(style(name))).toBe(false);
      expect(store.setDefaultName(name)).toBe(false);
    }
    // A fresh object must not show the font size of 99 from the stored entry, as it would had that
    // value reached the shared prototype.
    expect(({} as Record<string, unknown>).fontSize).toBeUndefined();
  });
});

describe('custom style knowledge store', () => {
  it('stores styles as tagged documents, replaces a changed one and keeps an unchanged one', async () => {
    const kb = knowledgeStore();
    const { service } = kb.start();
    const { store } = makeStore(kb.userData, () => service);
    await store.load();
    expect(await store.saveStyle(style('报告'))).toBe('knowledge');
    const [doc] = service.getDocumentsByTag('word_style');
    // The file name is the prefix, the style name and ".json". The shared tag finds all styles of
    // this kind, and the second tag is the style's own name.
    expect(doc).toMatchObject({ filename: 'word-style-报告.json', fileType: 'json', tags: ['word_style', '报告'] });
    expect(JSON.parse(doc.content)).toEqual(style('报告'));
    expect(doc.content).toBe(JSON.stringify(style('报告'), null, 2));

    // Unchanged content answers the same id, which must survive.
    expect(await store.saveToKnowledge(style('报告'))).toBe(doc.id);
    expect(service.getDocumentsByTag('word_style').map((d) => d.id)).toEqual([doc.id]);

    // A different font size gives a new document, and the old one must be gone, or one name would
    // have two versions at the next load.
    const changed = await store.saveToKnowledge(style('报告', 16));
    expect(changed).not.toBe(doc.id);
    expect(service.getDocumentsByTag('word_style').map((d) => d.id)).toEqual([changed]);
    // With the service working, saving styles leaves no local file.
    expect(fs.existsSync(store.filePath())).toBe(false);
  });

  it('takes the later of two flagged defaults and reads a preset default back from the file', async () => {
    const kb = knowledgeStore();
    const { service } = kb.start();
    const writer = makeStore(kb.userData, () => service).store;
    await writer.load();
    // Saved one after the other, so two documents claim to be the default, and the reader has to
    // settle on one.
    for (const name of ['a', 'b']) await writer.saveToKnowledge({ ...style(name), isDefault: true });
    const reader = makeStore(kb.userData, () => service).store;
    await reader.load();
    expect(reader.getDefaultName()).toBe('b');

    // A preset as default: the flags are cleared and the file carries the name, its styles untouched.
    fs.writeFileSync(reader.filePath(), JSON.stringify({ styles: { kept: style('kept') }, defaultStyle: null }));
    // No stored document is called 'official', so no flag can carry this default and it has to go
    // into the file.
    reader.setDefaultName('official');
    expect(await reader.saveDefaultSetting()).toBe('knowledge');
    const file = JSON.parse(fs.readFileSync(reader.filePath(), 'utf8'));
    expect(file).toEqual({ styles: { kept: style('kept') }, defaultStyle: 'official' });
    const flags = service.getDocumentsByTag('word_style').map((d) => JSON.parse(d.content).isDefault);
    // A flag left true would compete with the name in the file at the next load.
    expect(flags).toEqual([false, false]);

    const restarted = makeStore(kb.userData, () => service).store;
    await restarted.load();
    expect(restarted.getDefaultName()).toBe('official');
    // The default came from the file but the styles came from the service, so a style found only
    // in the file does not appear.
    expect(restarted.has('kept')).toBe(false);
  });

  it('reads the file when the service appears only after the first load, then saves to the service', async () => {
    const kb = knowledgeStore();
    fs.writeFileSync(path.join(kb.userData, 'word-styles.json'), JSON.stringify({ styles: { old: style('old') }, defaultStyle: null }));
    // The store's callback reads this variable at the time of the call, so assigning it later is
    // enough to bring the service in.
    let service: StyleKnowledge | null = null;
    const { store } = makeStore(kb.userData, () => service);
    await store.load();
    expect(store.list().map((s) => s.name)).toEqual(['old']);
    const started = kb.start().service;
    service = started;
    expect(await store.saveStyle(style('later'))).toBe('knowledge');
    // Only the style being saved goes to the service; 'old', loaded from the file, is not copied
    // along.
    expect(started.getDocumentsByTag('word_style').map((d) => d.filename)).toEqual(['word-style-later.json']);
  });

  it('falls back to the file when the add fails, skips unparsable documents, and loads empty with the base disabled', async () => {
    const dir = makeTempDir();
    // Reading works and adding throws, so loading and saving can be told apart. Document 'x' is
    // not valid JSON, and 'y' behind it must still load.
    const failing: StyleKnowledge = {
      isEnabled: () => true,
      getDocuments: () => [{ id: 'x', tags: ['word_style'], content: '{not json' }, { id: 'y', tags: ['word_style'], content: JSON.stringify(style('y')) }],
      addDocument: async () => { throw new Error('embedding down'); },
      removeDocument: async () => true,
    };
    const { store, log } = makeStore(dir, () => failing);
    await store.load();
    expect(store.list().map((s) => s.name)).toEqual(['y']);
    expect(log.has('warn', 'Failed to parse style doc x')).toBe(true);
    expect(await store.saveStyle(style('z'))).toBe('file');
    expect(log.has('error', 'Failed to save style to knowledge:')).toBe(true);
    // The fallback file holds 'y' from the service beside the new 'z', since it is written from
    // memory.
    expect(Object.keys(JSON.parse(fs.readFileSync(store.filePath(), 'utf8')).styles)).toEqual(['y', 'z']);

    // getDocuments would still return 'y' here, so an empty list shows that a disabled service is
    // not read.
    const disabled = makeStore(makeTempDir(), () => ({ ...failing, isEnabled: () => false }));
    await disabled.store.load();
    expect(disabled.store.list()).toEqual([]);
    // A disabled service is a normal state and must not be logged as an error.
    expect(disabled.log.lines.filter((l) => l.level === 'error')).toEqual([]);
  });
});
