// A Word document whose body holds lists of several formats and levels: Roman numbers over letters
// over bracketed numbers, Chinese counting, bullets of a symbol font and of plain characters, numbers
// of all levels, a list started again by an instance of its own (the count going on from there for
// both) and one started at its own number.
import { level, listed, numberedDocx, para } from './cell-list-docs';

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

const bullet = (ilvl: number, text: string, font: string) =>
  `<w:lvl w:ilvl="${ilvl}"><w:start w:val="1"/><w:numFmt w:val="bullet"/><w:lvlText w:val="${text}"/><w:pPr><w:ind w:left="${720 * (ilvl + 1)}" w:hanging="360"/></w:pPr><w:rPr><w:rFonts w:ascii="${font}" w:hAnsi="${font}" w:hint="default"/></w:rPr></w:lvl>`;
const instance = (numId: number, abstract: number, start?: number) =>
  `<w:num w:numId="${numId}"><w:abstractNumId w:val="${abstract}"/>${start === undefined ? '' : `<w:lvlOverride w:ilvl="0"><w:startOverride w:val="${start}"/></w:lvlOverride>`}</w:num>`;

const NUMBERING = `<?xml version="1.0"?><w:numbering ${W}>`
  + `<w:abstractNum w:abstractNumId="0">${level(0, 'upperRoman', '%1.')}${level(1, 'upperLetter', '%2.')}${level(2, 'lowerRoman', '(%3)')}${level(3, 'lowerLetter', '%4)')}</w:abstractNum>`
  + `<w:abstractNum w:abstractNumId="1">${level(0, 'chineseCounting', '%1、')}${level(1, 'decimal', '(%2)')}</w:abstractNum>`
  + `<w:abstractNum w:abstractNumId="2">${bullet(0, '\uF0B7', 'Symbol')}${bullet(1, 'o', 'Courier New')}${bullet(2, '▪', 'Arial')}</w:abstractNum>`
  + `<w:abstractNum w:abstractNumId="3">${level(0, 'decimal', '%1.')}${level(1, 'decimal', '%1.%2.')}</w:abstractNum>`
  + instance(1, 0) + instance(2, 1) + instance(3, 2) + instance(4, 0, 1) + instance(5, 0, 4) + instance(6, 3)
  + '</w:numbering>';

/** The body's paragraphs in order: the label the office suite draws (none for a plain one), the words, the list and level. */
export const BODY_LISTS: [label: string, words: string, numId?: number, ilvl?: number][] = [
  ['I.', 'Alpha', 1, 0], ['A.', 'Alpha one', 1, 1], ['B.', 'Alpha two', 1, 1], ['(i)', 'Detail one', 1, 2], ['(ii)', 'Detail two', 1, 2],
  ['a)', 'Finer point', 1, 3], ['II.', 'Beta', 1, 0], ['A.', 'Beta one', 1, 1],
  ['', 'Between the lists'],
  ['一、', '总则', 2, 0], ['(1)', '细则', 2, 1], ['二、', '附则', 2, 0],
  ['•', 'Dot', 3, 0], ['o', 'Circle', 3, 1], ['▪', 'Square', 3, 2], ['•', 'Dot again', 3, 0],
  ['I.', 'Started again', 4, 0], ['II.', 'Gamma', 1, 0], ['IV.', 'Fourth by its start', 5, 0],
  ['1.', 'Step', 6, 0], ['1.1.', 'Substep', 6, 1], ['1.2.', 'Next substep', 6, 1], ['2.', 'Next step', 6, 0],
];

export const bodyListDocx = (): Promise<Buffer> =>
  numberedDocx(BODY_LISTS.map(([, words, numId, ilvl]) => para(words, numId === undefined ? '' : listed(numId, ilvl!))).join(''), NUMBERING);
