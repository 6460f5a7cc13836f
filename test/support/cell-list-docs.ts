// A Word document whose table cells hold numbered paragraphs counted across the body, through a style,
// a list that starts again at its own number, a level under a level, and a paragraph whose list is
// taken away: the cases of counting a list label.
import { wordPackageOf } from './unreadable-docs';

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * `%1` in the text stands for the counter of level 0, `%2` for that of level 1, and so on. The
 * indent grows by 720 twentieths of a point per level: 720 for level 0, 2160 for level 2.
 */
export const level = (ilvl: number, format: string, text: string, start = 1) =>
  `<w:lvl w:ilvl="${ilvl}"><w:start w:val="${start}"/><w:numFmt w:val="${format}"/><w:lvlText w:val="${text}"/><w:pPr><w:ind w:left="${720 * (ilvl + 1)}" w:hanging="360"/></w:pPr></w:lvl>`;

/**
 * Lists 1 and 2 share abstract list 0, but list 2 overrides its start, so its first label is `7.`
 * wherever list 1 has got to. List 3 starts at 25 in upper letters: Y, Z, then AA for 27. Level 2
 * shows its own counter alone, as `(i)`, while level 1 repeats its parent's, as `2.a)`.
 */
const NUMBERING = `<?xml version="1.0"?><w:numbering ${W}>`
  + `<w:abstractNum w:abstractNumId="0">${level(0, 'decimal', '%1.')}${level(1, 'lowerLetter', '%1.%2)')}${level(2, 'lowerRoman', '(%3)')}</w:abstractNum>`
  + `<w:abstractNum w:abstractNumId="1">${level(0, 'upperLetter', '%1.', 25)}</w:abstractNum>`
  + '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>'
  + '<w:num w:numId="2"><w:abstractNumId w:val="0"/><w:lvlOverride w:ilvl="0"><w:startOverride w:val="7"/></w:lvlOverride></w:num>'
  + '<w:num w:numId="3"><w:abstractNumId w:val="1"/></w:num>'
  + '</w:numbering>';

/**
 * Numbered names list 1 without a level, which means level 0. NumberedChild has no numbering of
 * its own and gets it through `basedOn`, so a reader must follow the style chain to find it.
 */
const STYLES = `<?xml version="1.0"?><w:styles ${W}><w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>`
  + '<w:style w:type="paragraph" w:styleId="Numbered"><w:name w:val="Numbered"/><w:basedOn w:val="Normal"/><w:pPr><w:numPr><w:numId w:val="1"/></w:numPr></w:pPr></w:style>'
  + '<w:style w:type="paragraph" w:styleId="NumberedChild"><w:name w:val="Numbered Child"/><w:basedOn w:val="Numbered"/></w:style></w:styles>';

export const para = (text: string, properties = '') => `<w:p>${properties ? `<w:pPr>${properties}</w:pPr>` : ''}<w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
/**
 * List id 0 takes a paragraph out of the list its style would give it, as for `Plain words`.
 */
export const listed = (numId: number, ilvl: number) => `<w:numPr><w:ilvl w:val="${ilvl}"/><w:numId w:val="${numId}"/></w:numPr>`;
/**
 * The schema wants `w:pStyle` first in the paragraph properties, so put this before `listed` when
 * both are given.
 */
const styled = (id: string) => `<w:pStyle w:val="${id}"/>`;
const cell = (...paragraphs: string[]) => `<w:tc><w:tcPr><w:tcW w:w="4000" w:type="dxa"/></w:tcPr>${paragraphs.join('')}</w:tc>`;

/** Each cell's paragraphs as the office suite shows them: the label (none for a paragraph out of its list) and the words. */
export const CELL_LISTS: [string, string][][] = [
  [['2.', 'Second step'], ['2.a)', 'Part one'], ['2.b)', 'Part two'], ['(i)', 'Detail'], ['3.', 'Third step']],
  [['7.', 'Seventh from here'], ['', 'Plain words'], ['Y.', 'Letter Y'], ['Z.', 'Letter Z'], ['AA.', 'Letter AA']],
];

/**
 * The labels in CELL_LISTS depend on the order of the paragraphs here. `First step` stands before
 * the table and uses up `1.`, so the first cell begins at `2.`; its two parts and the detail count
 * on their own levels, and `Third step` goes on with `3.` through its style. Moving or adding a
 * list paragraph shifts the labels after it.
 */
export function cellListDocx(): Promise<Buffer> {
  const body = [
    para('First step', listed(1, 0)),
    '<w:tbl><w:tblPr><w:tblW w:w="8000" w:type="dxa"/></w:tblPr><w:tblGrid><w:gridCol w:w="4000"/><w:gridCol w:w="4000"/></w:tblGrid><w:tr>',
    cell(para('Second step', listed(1, 0)), para('Part one', listed(1, 1)), para('Part two', listed(1, 1)), para('Detail', listed(1, 2)), para('Third step', styled('NumberedChild'))),
    cell(para('Seventh from here', listed(2, 0)), para('Plain words', `${styled('Numbered')}${listed(0, 0)}`), para('Letter Y', listed(3, 0)), para('Letter Z', listed(3, 0)), para('Letter AA', listed(3, 0))),
    '</w:tr></w:tbl>',
    para('After the table'),
  ].join('');
  return numberedDocx(body, NUMBERING);
}

/** A package of the body's paragraphs with the numbering part and the styles above. */
export function numberedDocx(body: string, numbering: string): Promise<Buffer> {
  // The styles are fixed and refer to list 1, so a numbering part passed in must define `w:numId`
  // 1 if the body uses Numbered or NumberedChild. The relationships and content types below name
  // both parts, and must change along with them.
  return wordPackageOf(`<?xml version="1.0"?><w:document ${W}><w:body>${body}<w:sectPr/></w:body></w:document>`, {
    'word/numbering.xml': numbering,
    'word/styles.xml': STYLES,
    'word/_rels/document.xml.rels': `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="r2" Type="${REL}/numbering" Target="numbering.xml"/><Relationship Id="r3" Type="${REL}/styles" Target="styles.xml"/></Relationships>`,
    '[Content_Types].xml': '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/word/numbering.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.numbering+xml"/><Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/></Types>',
  });
}
