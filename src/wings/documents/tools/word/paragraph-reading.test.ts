import { describe, expect, it } from 'vitest';
import { readParagraphs, setOwnText } from './paragraph-reading';

const BLANK = '<w:body><w:p><w:r><w:t>营业收入为</w:t></w:r><w:r><w:tab/></w:r><w:r><w:t>万元</w:t></w:r></w:p></w:body>';
const BROKEN = '<w:body><w:tbl><w:tr><w:tc><w:p><w:r><w:t>Health</w:t><w:br/><w:t>Volume</w:t></w:r></w:p></w:tc></w:tr></w:tbl></w:body>';

describe('setOwnText', () => {
  it.each([
    ['a tab kept', BLANK, '营业收入为\t亿元', '营业收入为\t亿元'],
    ['a tab left out', BLANK, '营业收入为万元', '营业收入为万元'],
    ['text put after a tab', BLANK, '营业收入为\t30 万元', '营业收入为\t30 万元'],
    ['a tab given back as a space', BLANK, '营业收入为 30 万元', '营业收入为\t30 万元'],
    ['a cell\'s break given back as the space word_read showed', BROKEN, 'Health Volume, weekly', 'Health Volume, weekly'],
    ['a cell\'s text rewritten', BROKEN, 'Weight', 'Weight'],
  ])('%s', (_what, xml, content, read) => {
    const out = setOwnText(xml, 0, content);
    expect(readParagraphs(out)[0].text).toBe(read);
    // no tab or break written into the text as well
    expect(/<w:t[^>]*>[^<]*[\t\n]/.test(out)).toBe(false);
  });

  it('keeps a break the text keeps in its place', () => {
    const out = setOwnText(BROKEN.replace(/<\/?w:(tbl|tr|tc)>/g, ''), 0, 'Health\nVolume, weekly');
    expect(out).toContain('<w:t>Health</w:t><w:br/><w:t>Volume, weekly</w:t>');
  });
});
