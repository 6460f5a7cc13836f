/*
 * Checks the bounded replay buffer through its two rules: how `push` trims old output, and how a
 * one-shot flag decides whether `take` returns anything.
 */
import { describe, expect, it } from 'vitest';
import { OutputTail } from './output-tail';

describe('OutputTail', () => {
  // Second row traced: 4 + 4 + 6 characters exceed 8, so the two oldest chunks go and 'three\n'
  // stays whole, as its only line break is its last character. Third row: the last 6 characters
  // are 'ef\nxyz', and the broken first line is then skipped.
  it.each([
    { name: 'keeps all output under the limit', limit: 100, chunks: ['a\n', 'b\n'], taken: 'a\nb\n' },
    { name: 'drops the oldest chunks and starts at the first full line', limit: 8, chunks: ['one\n', 'two\n', 'three\n'], taken: 'three\n' },
    { name: 'keeps the end of one chunk larger than the limit', limit: 6, chunks: ['abcdef\nxyz'], taken: 'xyz' },
    { name: 'keeps a cut tail with no line break as it is', limit: 4, chunks: ['abcdefgh'], taken: 'efgh' },
    { name: 'ignores empty output', limit: 4, chunks: ['', 'ab', ''], taken: 'ab' },
  ])('$name', ({ limit, chunks, taken }) => {
    const tail = new OutputTail(true, limit);
    for (const chunk of chunks) tail.push(chunk);
    expect(tail.take()).toBe(taken);
  });

  it('hands its text out once, and again after a rearm with what came since', () => {
    const tail = new OutputTail(true);
    tail.push('$ ');
    expect(tail.take()).toBe('$ ');
    expect(tail.take()).toBe('');
    tail.push('ls\r\n');
    tail.rearm();
    expect(tail.take()).toBe('$ ls\r\n');
    expect(tail.take()).toBe('');
  });

  it('made without a pending replay gives nothing until rearmed', () => {
    const tail = new OutputTail(false);
    tail.push('banner\n');
    expect(tail.take()).toBe('');
    tail.rearm();
    expect(tail.take()).toBe('banner\n');
  });
});
