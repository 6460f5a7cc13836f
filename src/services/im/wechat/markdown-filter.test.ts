import { describe, expect, it } from 'vitest';
import { MarkdownStreamFilter, filterMarkdown } from './markdown-filter';

const CASES: [string, string][] = [
  ['##### Note', 'Note'],
  ['###### Note', 'Note'],
  ['#### Note', '#### Note'],
  ['####### Note', '####### Note'],
  ['#####Note', '#####Note'],
  ['![chart](a.png) done', ' done'],
  ['![not an image] x', '![not an image] x'],
  ['***重要***', '重要'],
  ['***important***', '***important***'],
  ['*注意*', '注意'],
  ['_注意_ and _kept_', '注意 and _kept_'],
  ['___下划线___', '下划线'],
  ['**粗体**', '**粗体**'],
  ['~~删除~~ [链接](https://x.test)', '~~删除~~ [链接](https://x.test)'],
  ['snake_case_name', 'snake_case_name'],
  ['a *open\nnext', 'a *open\nnext'],
  ['***abc', '***abc'],
  ['```\n*注意* ##### h\n![i](x)\n```\nafter *注意*', '```\n*注意* ##### h\n![i](x)\n```\nafter 注意'],
  ['```js\n*注意*', '```js\n*注意*'],
  ['---\n***\n* * *\n___', '---\n***\n* * *\n___'],
  ['- list *注意*\n> quote *引用*\n  *缩进*', '- list 注意\n> quote 引用\n  缩进'],
  ['| a | *表* |\n|---|---|', '| a | 表 |\n|---|---|'],
  ['2 * 3 = 6', '2 * 3 = 6'],
];

const inPieces = (text: string, size: number) => {
  const filter = new MarkdownStreamFilter();
  let out = '';
  for (let i = 0; i < text.length; i += size) out += filter.feed(text.slice(i, i + size));
  return out + filter.flush();
};

describe('the WeChat Markdown filter', () => {
  it.each(CASES)('%j becomes %j, whole or fed in pieces', (input, expected) => {
    expect(filterMarkdown(input)).toBe(expected);
    for (const size of [1, 2, 3, 7]) expect(inPieces(input, size)).toBe(expected);
  });

  it('passes plain text on as it comes and holds back only what could still change', () => {
    const filter = new MarkdownStreamFilter();
    expect(filter.feed('你好，世界')).toBe('你好，世界');
    expect(filter.feed(' then *')).toBe(' then ');
    expect(filter.feed('重点* ok\n####')).toBe('重点 ok\n');
    expect(filter.feed('# 标题\n')).toBe('标题\n');
    expect(filter.flush()).toBe('');
  });

  it('is reusable after a flush', () => {
    const filter = new MarkdownStreamFilter();
    expect(filter.feed('```\nopen') + filter.flush()).toBe('```\nopen');
    expect(filter.feed('*注意*') + filter.flush()).toBe('注意');
  });
});
