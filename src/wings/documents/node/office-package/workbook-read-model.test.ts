import { describe, expect, it } from 'vitest';
import { readableSheet, usesDate1904 } from './workbook-read-model';

describe('the date system a workbook part names', () => {
  it.each([
    ['<workbookPr date1904="true"/>', true], ['<workbookPr date1904="1" codeName="X"/>', true], ["<x:workbookPr date1904=' true '/>", true],
    ['<workbookPr date1904="false"/>', false], ['<workbookPr date1904="0"/>', false], ['<workbookPr codeName="date1904"/>', false], ['<workbook/>', false],
  ])('%s: 1904 is %s', (xml, expected) => expect(usesDate1904(`<workbook>${xml}</workbook>`)).toBe(expected));
});

describe('a sheet on its way to the library\'s parser', () => {
  const sheet = '<c r="A1" t="inlineStr"><is><t><![CDATA[a<b & "c"]]></t></is></c><c r="B1" t="inlineStr"><is><t>漢字</t><rPh sb="0" eb="2"><t>カンジ</t></rPh><phoneticPr fontId="0"/></is></c>';
  const read = async (pieces: string[]) => {
    const out: string[] = [];
    for await (const piece of await readableSheet((async function* () { yield* pieces; })())) out.push(piece as string);
    return out;
  };
  it.each([1, 5, 12, 1000])('reads CDATA as text and inline strings without phonetic runs, cut in pieces of %i characters', async (size) => {
    const pieces = Array.from({ length: Math.ceil(sheet.length / size) }, (_, i) => sheet.slice(i * size, (i + 1) * size));
    expect((await read(pieces)).join('')).toBe('<c r="A1" t="inlineStr"><is><t>a&lt;b &amp; &quot;c&quot;</t></is></c><c r="B1" t="inlineStr"><is><t>漢字</t></is></c>');
  });
  it('passes the pieces of a sheet without either as they are', async () => {
    const pieces = ['<c r="A1"><v>1</v></c>', '<c r="B1" t="inlineStr"><is><t>plain</t></is></c>'];
    expect(await read(pieces)).toEqual(pieces);
  });
});
