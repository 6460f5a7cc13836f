/*
 * Checks how the documents of several hosts are joined into one text: blank ones drop out, a
 * single one stands without a heading, and failures give an empty string.
 */
import { describe, expect, it } from 'vitest';
import { loadContextKnowledgeDocs } from './context-docs';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * Answers synchronously, and with an empty string for an unknown id, as in the first case of the
 * table.
 */
const source = (docs: Record<string, string>) => ({ getDocument: (id: string) => docs[id] ?? '' });

describe('the context knowledge documents of a run', () => {
  it.each([
    ['none', {}, ['local'], ''],
    ['one, blank ones left out', { local: 'only one\n', x: '  ' }, ['local', 'x'], 'only one'],
    ['several, each headed by its host', { personal: 'me', 'ops@db1': 'db', local: 'here' }, ['personal', 'ops@db1', 'local'], '### 个人\n\nme\n\n### 主机 ops@db1\n\ndb\n\n### 本机\n\nhere'],
  ])('%s', async (_name, docs, ids, expected) => {
    expect(await loadContextKnowledgeDocs(source(docs), ids, quiet)).toBe(expected);
  });

  it('are none without a source, or when the source fails', async () => {
    expect(await loadContextKnowledgeDocs(undefined, ['local'], quiet)).toBe('');
    expect(await loadContextKnowledgeDocs({ getDocument: () => Promise.reject(new Error('gone')) }, ['local'], quiet)).toBe('');
  });
});
