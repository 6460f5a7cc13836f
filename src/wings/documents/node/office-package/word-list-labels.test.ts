/*
 * Checks the labels counted for Word list paragraphs and the edits that write them out as text.
 * Helpers build numbering definitions and paragraphs as XML strings; the definitions are parsed
 * first, then the paragraphs are counted against them in document order. No styles part is passed,
 * so each paragraph's own properties name its list.
 */
import { describe, expect, it } from 'vitest';
import { spliceText } from './package-parts';
import { labelEdits, numberedParagraphs } from './word-list-labels';
import { wordNumbering } from './word-numbering';

/**
 * One id serves both the definition and the list pointing at it; level 0 is the only level.
 */
const list = (numId: number, format: string, text: string) =>
  `<w:abstractNum w:abstractNumId="${numId}"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="${format}"/><w:lvlText w:val="${text}"/></w:lvl></w:abstractNum><w:num w:numId="${numId}"><w:abstractNumId w:val="${numId}"/></w:num>`;
const item = (numId: number) => `<w:p><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="${numId}"/></w:numPr></w:pPr><w:r><w:t>x</w:t></w:r></w:p>`;

describe('list labels in the formats Chinese documents use', () => {
  it.each([
    // the labels of the first, second and last of eleven items
    ['chineseCounting', '%1、', ['一、', '二、', '十一、']],
    ['chineseCountingThousand', '（%1）', ['（一）', '（二）', '（十一）']],
    ['decimalEnclosedCircle', '%1', ['①', '②', '⑪']],
    ['decimalFullWidth', '%1．', ['１．', '２．', '１１．']],
  ])('%s', (format, text, expected) => {
    // Eleven items reach the first number past ten: 十一 and １１ take two characters, while ⑪ is one
    // code point, 0x2460 + 10.
    const xml = Array.from({ length: 11 }, () => item(1)).join('');
    const labels = numberedParagraphs(xml, wordNumbering(`<w:numbering>${list(1, format, text)}</w:numbering>`)).map((p) => p.label);
    expect([labels[0], labels[1], labels[10]]).toEqual(expected);
  });

  it('ideographTraditional counts the ten heavenly stems', () => {
    const xml = Array.from({ length: 10 }, () => item(1)).join('');
    const labels = numberedParagraphs(xml, wordNumbering(`<w:numbering>${list(1, 'ideographTraditional', '%1.')}</w:numbering>`)).map((p) => p.label);
    expect(labels.join('')).toBe('甲.乙.丙.丁.戊.己.庚.辛.壬.癸.');
  });
});

describe('counting lists of one definition', () => {
  it('counts on across its lists, starts again once where a list sets its own start, and restarts a level at its own start', () => {
    const levels = `<w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="decimal"/><w:lvlText w:val="%1."/></w:lvl><w:lvl w:ilvl="1"><w:start w:val="1"/><w:numFmt w:val="lowerLetter"/><w:lvlText w:val="%2)"/></w:lvl>`;
    const instance = (numId: number, override = '') => `<w:num w:numId="${numId}"><w:abstractNumId w:val="0"/>${override}</w:num>`;
    const startAt = (ilvl: number, start: number) => `<w:lvlOverride w:ilvl="${ilvl}"><w:startOverride w:val="${start}"/></w:lvlOverride>`;
    // List 4 uses its start once: its first item sets the shared count back to 1, list 1 goes on
    // to 2, and list 4's next item is 3. List 5 starts level 1 at 5, "e)"; its level 0 item clears
    // that count, and with the override spent the level begins at its own start, "a)".
    const numbering = wordNumbering(`<w:numbering><w:abstractNum w:abstractNumId="0">${levels}</w:abstractNum>${instance(1)}${instance(7)}${instance(4, startAt(0, 1))}${instance(5, startAt(1, 5))}</w:numbering>`);
    // [list, level, the label LibreOffice draws]
    const cases: [number, number, string][] = [[1, 0, '1.'], [1, 0, '2.'], [7, 0, '3.'], [4, 0, '1.'], [1, 0, '2.'], [4, 0, '3.'], [7, 0, '4.'], [1, 1, 'a)'], [5, 1, 'e)'], [5, 0, '5.'], [5, 1, 'a)']];
    const xml = cases.map(([numId, ilvl]) => `<w:p><w:pPr><w:numPr><w:ilvl w:val="${ilvl}"/><w:numId w:val="${numId}"/></w:numPr></w:pPr><w:r><w:t>x</w:t></w:r></w:p>`).join('');
    expect(numberedParagraphs(xml, numbering).map((p) => p.label)).toEqual(cases.map(([, , label]) => label));
  });
});

describe('labelEdits', () => {
  it('gives the label the properties of the text\'s first run, a recorded change of them whole', () => {
    // The recorded change nests a second w:rPr, so a cut at the first closing tag would end inside
    // it and leave broken XML.
    const rPr = '<w:rPr><w:b/><w:sz w:val="32"/><w:rPrChange w:id="1"><w:rPr><w:i/></w:rPr></w:rPrChange></w:rPr>';
    const xml = `<w:body><w:p><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr><w:r>${rPr}<w:t>Bold item</w:t></w:r></w:p></w:body>`;
    const paragraphs = numberedParagraphs(xml, wordNumbering(`<w:numbering>${list(1, 'upperRoman', '%1.')}</w:numbering>`));
    // List "0" ends numbering, so the suite draws no second label; xml:space keeps the blank after
    // "I.".
    expect(spliceText(xml, labelEdits(xml, paragraphs))).toBe(`<w:body><w:p><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="0"/></w:numPr></w:pPr><w:r>${rPr}<w:t xml:space="preserve">I. </w:t></w:r><w:r>${rPr}<w:t>Bold item</w:t></w:r></w:p></w:body>`);
  });
});
