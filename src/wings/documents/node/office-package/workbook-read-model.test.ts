/*
 * Checks three readings taken from workbook XML before the library builds its sheets: the 1904
 * flag, cell text the parser would lose, and dates stored as text. The sheet cases feed
 * `readableSheet` strings cut at chosen widths through an async generator, then drain the returned
 * stream. Cutting matters because a marker split between two pieces must still be noticed.
 */
import { describe, expect, it } from 'vitest';
import { isoCellDate, readableSheet, usesDate1904 } from './workbook-read-model';

describe('the date system a workbook part names', () => {
  it.each([
    ['<workbookPr date1904="true"/>', true], ['<workbookPr date1904="1" codeName="X"/>', true], ["<x:workbookPr date1904=' true '/>", true],
    ['<workbookPr date1904="false"/>', false], ['<workbookPr date1904="0"/>', false], ['<workbookPr codeName="date1904"/>', false], ['<workbook/>', false],
  ])('%s: 1904 is %s', (xml, expected) => expect(usesDate1904(`<workbook>${xml}</workbook>`)).toBe(expected));
});

describe('a sheet on its way to the library\'s parser', () => {
  const sheet = '<c r="A1" t="inlineStr"><is><t><![CDATA[a<b & "c"]]></t></is></c><c r="B1" t="inlineStr"><is><t>漢字</t><rPh sb="0" eb="2"><t>カンジ</t></rPh><phoneticPr fontId="0"/></is></c>';
  // Keeps the output as an array, so a test can compare piece boundaries as well as text.
  const read = async (pieces: string[]) => {
    const out: string[] = [];
    for await (const piece of (await readableSheet((async function* () { yield* pieces; })(), false)).stream) out.push(piece as string);
    return out;
  };
  // At 1 character no piece holds a whole marker, so detection rests on the tail carried over from
  // earlier pieces. Rewritten text leaves in new chunks, hence the join before comparing.
  it.each([1, 5, 12, 1000])('reads CDATA as text and inline strings without phonetic runs, cut in pieces of %i characters', async (size) => {
    const pieces = Array.from({ length: Math.ceil(sheet.length / size) }, (_, i) => sheet.slice(i * size, (i + 1) * size));
    expect((await read(pieces)).join('')).toBe('<c r="A1" t="inlineStr"><is><t>a&lt;b &amp; &quot;c&quot;</t></is></c><c r="B1" t="inlineStr"><is><t>漢字</t></is></c>');
  });
  it('passes the pieces of a sheet without either as they are', async () => {
    const pieces = ['<c r="A1"><v>1</v></c>', '<c r="B1" t="inlineStr"><is><t>plain</t></is></c>'];
    expect(await read(pieces)).toEqual(pieces);
  });
});

// A full date ignores the flag; a time alone lands on day zero of the chosen system.
describe('dates written as text in cells of type "d"', () => {
  it.each([
    ['2021-12-31T23:44:51.894', false, '2021-12-31T23:44:51.894Z'],
    ['2021-12-31T23:44:51.894', true, '2021-12-31T23:44:51.894Z'],
    ['2021-12-31', false, '2021-12-31T00:00:00.000Z'],
    ['23:44:51.894', false, '1899-12-30T23:44:51.894Z'],
    ['23:44:51.894', true, '1904-01-01T23:44:51.894Z'],
    ['T08:30', false, '1899-12-30T08:30:00.000Z'],
    ['2021-12-31T23:44:51Z', false, '2021-12-31T23:44:51.000Z'],
  ])('%s in the %s-1904 system names %s', (text, date1904, iso) => expect(isoCellDate(text, date1904)?.toISOString()).toBe(iso));
  // "25:00" fits the pattern but is refused because its time reaches past one day.
  it.each(['2021', 'yesterday', '25:00', ''])('%j names no date', (text) => expect(isoCellDate(text, false)).toBeUndefined());

  it('finds them by their place among the cells, however the sheet is cut, and passes the text on as it is', async () => {
    // Places count from 0 across rows: A1 is 0, B1 is 1, A2 is 2. `beforeReconcile` counts the
    // same way, so both must stay in step.
    const sheet = '<row r="1"><c r="A1"><v>1</v></c><c r="B1" s="1" t="d"><v>2021-12-31T23:44:51.894</v></c></row><row r="2"><c r="A2" t=\'d\'><f>A1</f><v>12:00:00</v></c></row>';
    for (const size of [3, 7, 1000]) {
      const pieces = Array.from({ length: Math.ceil(sheet.length / size) }, (_, i) => sheet.slice(i * size, (i + 1) * size));
      const read = await readableSheet((async function* () { yield* pieces; })(), true);
      const out: string[] = [];
      for await (const piece of read.stream) out.push(piece as string);
      expect(out.join('')).toBe(sheet);
      expect([...read.dates!].map(([at, date]) => [at, date.toISOString()])).toEqual([[1, '2021-12-31T23:44:51.894Z'], [2, '1904-01-01T12:00:00.000Z']]);
    }
  });
});
