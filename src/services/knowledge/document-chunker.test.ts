/*
 * Checks the chunker's strategies and the helpers they rest on: the token estimate, heading
 * detection and sentence splitting. Cases build a fresh chunker through a small factory, give it a
 * short made-up text and compare the content, ids and offsets that come back. Long input is made
 * by repeating Chinese characters, whose fixed weight makes piece counts and cut positions easy to
 * work out by hand.
 */
import { describe, expect, it } from 'vitest';
import { DocumentChunker, estimateTokens, isMarkdown, splitSentences, type ChunkStrategy } from './document-chunker';

const chunker = (options: Partial<{ maxChunkSize: number; overlapSize: number; strategy: ChunkStrategy }> = {}) => {
  const made = new DocumentChunker();
  made.setOptions(options);
  return made;
};

const zh = (count: number, char = '知') => char.repeat(count);

describe('token estimate and Markdown detection', () => {
  // The sum is rounded up once, at the end: two Chinese characters, a space and five letters give
  // 3 + 6 × 0.25 = 4.5, hence 5.
  it.each([
    ['两字', 3],
    ['abcde', 2],
    ['两字 abcde', 5],
    ['', 0],
  ])('%j estimates %i tokens', (text, tokens) => {
    expect(estimateTokens(text)).toBe(tokens);
  });

  it.each([
    ['#word only', false],
    ['intro\n## Setup\nbody', true],
    ['####### seven hashes', false],
  ])('%j is Markdown: %s', (text, expected) => {
    expect(isMarkdown(text)).toBe(expected);
  });
});

describe('DocumentChunker', () => {
  it('gives no chunks for blank text and merges option fields', () => {
    const made = chunker({ maxChunkSize: 100 });
    expect(made.chunk(' \r\n\t ', 'doc')).toEqual([]);
    expect(made.getOptions()).toEqual({ maxChunkSize: 100, overlapSize: 50, strategy: 'paragraph' });
  });

  it('puts the heading path in front of each Markdown section', () => {
    // Notes has no text of its own, so it yields no chunk but still appears in the path of Deep.
    const text = '# Guide\nWelcome text.\n## Install\nRun the installer.\n## Use\nOpen it.\n# Notes\n\n### Deep\nDeep text.';
    const chunks = chunker().chunk(text, 'md', { filename: 'guide.md' });
    expect(chunks.map((c) => c.content)).toEqual([
      '[Guide]\nWelcome text.',
      '[Guide > Install]\nRun the installer.',
      '[Guide > Use]\nOpen it.',
      '[Notes > Deep]\nDeep text.',
    ]);
    // A section runs from the line after its heading to the start of the next heading; the prefix
    // is not counted in the offsets.
    expect(chunks[1].metadata).toEqual({ filename: 'guide.md', startOffset: text.indexOf('Run'), endOffset: text.indexOf('## Use') });
    expect(chunks.map((c) => c.id)).toEqual(['md_chunk_0', 'md_chunk_1', 'md_chunk_2', 'md_chunk_3']);
    expect(chunks.every((c) => c.totalChunks === 4)).toBe(true);
  });

  it('splits an oversized section by paragraphs, each piece carrying the prefix', () => {
    const paragraphs = Array.from({ length: 6 }, (_, i) => `${zh(100, '识')}${i}`);
    const text = `# Big\n${paragraphs.join('\n\n')}`;
    const chunks = chunker({ maxChunkSize: 200 }).chunk(text, 'big');
    expect(chunks.length).toBeGreaterThan(1);
    for (const c of chunks) {
      expect(c.content.startsWith('[Big]\n')).toBe(true);
      // 200 tokens allow 266 characters; the prefix takes 6 and a margin 10, leaving 250. Two
      // paragraphs of 101 with their blank line make 204, while a third would make 307, so a chunk
      // holds two.
      expect(c.content.length - '[Big]\n'.length).toBeLessThanOrEqual(266 - 6 - 10);
    }
    expect(chunks.map((c) => c.content.replace('[Big]\n', '')).join('\n\n')).toBe(paragraphs.join('\n\n'));
  });

  it('joins plain paragraphs while they fit and records their spans', () => {
    const text = 'First paragraph here.\n\nSecond one.\n  \nThird paragraph that is long enough to go alone.';
    // The first two paragraphs join at 34 characters, 8.5 rounded up to 9 tokens. The third weighs
    // 12 by itself, exactly 1.2 times the limit, so it stays whole.
    const chunks = chunker({ maxChunkSize: 10 }).chunk(text, 'p');
    expect(chunks.map((c) => c.content)).toEqual(['First paragraph here.\n\nSecond one.', 'Third paragraph that is long enough to go alone.']);
    expect(chunks[0].metadata.startOffset).toBe(0);
    expect(chunks[1].metadata.endOffset).toBe(text.length);
  });

  it('cuts one paragraph of 3000 Chinese characters into fixed pieces of about 682 characters', () => {
    const chunks = chunker().chunk(zh(3000), 'long');
    expect(chunks.length).toBe(5);
    expect(chunks.slice(0, -1).every((c) => c.content.length === 682)).toBe(true);
    expect(new Set(chunks.map((c) => c.id)).size).toBe(chunks.length);
    expect(chunks.map((c) => c.chunkIndex)).toEqual([0, 1, 2, 3, 4]);
    // A window starts 66 characters before the previous end, so starts advance by 616: 0, 616,
    // 1232, 1848 and 2464.
    expect(chunks[1].metadata.startOffset).toBe(682 - 66);
    expect(chunks[4].metadata.endOffset).toBe(3000);
  });

  it('numbers a short paragraph and the pieces of an oversized one without repeating an id', () => {
    // Ids are given after the long paragraph has been cut, so the numbering runs on from the intro
    // through its pieces.
    const chunks = chunker().chunk(`Short intro.\n\n${zh(1500)}`, 'mixed');
    expect(chunks[0].content).toBe('Short intro.');
    expect(chunks.map((c) => c.id)).toEqual(chunks.map((_, i) => `mixed_chunk_${i}`));
    expect(chunks[1].metadata.startOffset).toBe('Short intro.'.length + 2);
  });

  it('cuts Markdown into fixed pieces without prefixes under the fixed strategy', () => {
    // 30 tokens give a window of 40 characters. The last full stop in its second half is at index
    // 34, so the first piece ends after the second sentence.
    const chunks = chunker({ strategy: 'fixed', maxChunkSize: 30 }).chunk(`# Title\n${'Sentence one. '.repeat(20)}`, 'f');
    expect(chunks.length).toBeGreaterThan(1);
    expect(chunks.some((c) => c.content.startsWith('['))).toBe(false);
    expect(chunks[0].content.startsWith('# Title')).toBe(true);
    expect(chunks[0].content.endsWith('.')).toBe(true);
  });

  it('ends sentences at their marks but not inside a decimal number', () => {
    expect(splitSentences('Pi is 3.14 roughly. Next one!下一句。').map((s) => s.content)).toEqual(['Pi is 3.14 roughly.', ' Next one!', '下一句。']);
  });

  it('starts the next semantic chunk with the last sentence of the one before', () => {
    const sentences = Array.from({ length: 8 }, (_, i) => `这是第${'一二三四五六七八'[i]}个句子内容。`);
    // A sentence of nine Chinese characters and a full stop costs 14. Two fit in 40, and one fits
    // the overlap of 20 where two would need 28.
    const chunks = chunker({ strategy: 'semantic', maxChunkSize: 40, overlapSize: 20 }).chunk(sentences.join(''), 's');
    expect(chunks.length).toBeGreaterThan(1);
    for (let i = 1; i < chunks.length; i++) {
      const previous = splitSentences(chunks[i - 1].content).map((s) => s.content);
      expect(chunks[i].content.startsWith(previous[previous.length - 1])).toBe(true);
    }
    expect(chunks.every((c) => c.totalChunks === chunks.length)).toBe(true);
  });

  it('shares nothing between semantic chunks with no overlap', () => {
    const text = 'Alpha one. Beta two. Gamma three. Delta four.';
    const chunks = chunker({ strategy: 'semantic', maxChunkSize: 6, overlapSize: 0 }).chunk(text, 'n');
    expect(chunks.map((c) => c.content).join(' ')).toBe(text);
  });
});
