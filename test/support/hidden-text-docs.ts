// Word documents whose text stands where the Word converter does not look by itself: SmartArt, an
// imported HTML chunk, a table in a table, content controls in table cells and in a DrawingML text box
// (no VML copy), simple merge fields. Each piece of text is a word of its own, so a test can name it.
import JSZip from 'jszip';

const NS = [
  'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"',
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"',
  'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"',
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"',
  'xmlns:wps="http://schemas.microsoft.com/office/word/2010/wordprocessingShape"',
  'xmlns:dgm="http://schemas.openxmlformats.org/drawingml/2006/diagram"',
].join(' ');
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

const p = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;
const cell = (...content: string[]) => `<w:tc>${content.join('')}</w:tc>`;
const sdt = (content: string) => `<w:sdt><w:sdtPr><w:alias w:val="Field"/></w:sdtPr><w:sdtContent>${content}</w:sdtContent></w:sdt>`;

/** The words the document holds, by where they stand. */
export const HIDDEN_TEXT = {
  smartArt: ['Planning', 'Building', 'Shipping'],
  chunk: ['Imported', 'Chunkword'],
  nested: { outer: ['OuterLeft', 'OuterRight', 'OuterBelow'], inner: ['InnerOne', 'InnerTwo'] },
  cellControls: ['ControlledCell', 'ControlledRow'],
  boxControl: 'BoxedControl',
  mergeFields: ['«CustomerName»', '«InvoiceDate»'],
} as const;

const T = HIDDEN_TEXT;

const smartArt = `<w:p><w:r><w:drawing><wp:inline><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/diagram"><dgm:relIds r:dm="rIdData" r:lo="rIdLayout" r:qs="rIdStyle" r:cs="rIdColors"/></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`;
const diagramData = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><dgm:dataModel xmlns:dgm="http://schemas.openxmlformats.org/drawingml/2006/diagram" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><dgm:ptLst><dgm:pt modelId="0" type="doc"><dgm:t><a:bodyPr/><a:p><a:endParaRPr/></a:p></dgm:t></dgm:pt>${T.smartArt.map((word, i) => `<dgm:pt modelId="${i + 1}"><dgm:t><a:bodyPr/><a:p><a:r><a:t>${word}</a:t></a:r></a:p></dgm:t></dgm:pt>`).join('')}</dgm:ptLst></dgm:dataModel>`;
const nested = `<w:tbl><w:tr>${cell(p(T.nested.outer[0]), `<w:tbl><w:tr>${cell(p(T.nested.inner[0]))}${cell(p(T.nested.inner[1]))}</w:tr></w:tbl>`, '<w:p/>')}${cell(p(T.nested.outer[1]))}</w:tr><w:tr>${cell(p(T.nested.outer[2]))}${cell('<w:p/>')}</w:tr></w:tbl>`;
const controls = `<w:tbl><w:tr>${sdt(cell(p(T.cellControls[0])))}</w:tr>${sdt(`<w:tr>${cell(p(T.cellControls[1]))}</w:tr>`)}</w:tbl>`;
const box = `<w:p><w:r><w:t>Lead</w:t></w:r><w:r><w:drawing><wp:anchor><a:graphic><a:graphicData uri="http://schemas.microsoft.com/office/word/2010/wordprocessingShape"><wps:wsp><wps:txbx><w:txbxContent>${sdt(p(T.boxControl))}</w:txbxContent></wps:txbx></wps:wsp></a:graphicData></a:graphic></wp:anchor></w:drawing></w:r></w:p>`;
const merge = `<w:p>${T.mergeFields.map((f) => `<w:fldSimple w:instr=" MERGEFIELD ${f.slice(1, -1)} "><w:r><w:t>${f}</w:t></w:r></w:fldSimple><w:r><w:t xml:space="preserve"> </w:t></w:r>`).join('')}</w:p>`;

/** The document, packed as Word packs one; `mainType` is the main part's content type (a .docm has its own), `opening` its first paragraph. */
export async function hiddenTextDocx(mainType = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml', opening = 'Opening'): Promise<Buffer> {
  const zip = new JSZip();
  zip.file('[Content_Types].xml', `<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="html" ContentType="text/html"/><Override PartName="/word/document.xml" ContentType="${mainType}"/><Override PartName="/word/diagrams/data1.xml" ContentType="application/vnd.openxmlformats-officedocument.drawingml.diagramData+xml"/></Types>`);
  zip.file('_rels/.rels', `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="r1" Type="${REL}/officeDocument" Target="word/document.xml"/></Relationships>`);
  zip.file('word/_rels/document.xml.rels', `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rIdData" Type="${REL}/diagramData" Target="diagrams/data1.xml"/><Relationship Id="rIdChunk" Type="${REL}/aFChunk" Target="chunk1.html"/></Relationships>`);
  zip.file('word/diagrams/data1.xml', diagramData);
  zip.file('word/chunk1.html', `<html><head><title>ignored</title><style>p { color: red }</style></head><body><p>${T.chunk[0]} &amp; more</p><div>${T.chunk[1]}</div></body></html>`);
  zip.file('word/document.xml', `<?xml version="1.0"?><w:document ${NS}><w:body>${p(opening)}${smartArt}<w:altChunk r:id="rIdChunk"/>${nested}${controls}${box}${merge}${p('Closing')}</w:body></w:document>`);
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

const dmlBox = (content: string) => `<wps:wsp><wps:txbx><w:txbxContent>${content}</w:txbxContent></wps:txbx></wps:wsp>`;
const anchored = (graphic: string) => `<w:r><w:drawing><wp:anchor><a:graphic><a:graphicData uri="http://schemas.microsoft.com/office/word/2010/wordprocessingShape">${graphic}</a:graphicData></a:graphic></wp:anchor></w:drawing></w:r>`;
const vmlShape = (shape: string, content: string) => `<w:r><w:pict><v:${shape}><v:textbox><w:txbxContent>${content}</w:txbxContent></v:textbox></v:${shape}></w:pict></w:r>`;
const alternate = (choice: string, fallback?: string) => `<w:r><mc:AlternateContent><mc:Choice Requires="wps">${choice}</mc:Choice>${fallback === undefined ? '' : `<mc:Fallback>${fallback}</mc:Fallback>`}</mc:AlternateContent></w:r>`;
const picture = '<w:r><w:drawing><wp:inline><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic><pic:blipFill><a:blip/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>';
const inlineControl = (lead: string, text: string) => `<w:p><w:r><w:t xml:space="preserve">${lead} </w:t></w:r><w:sdt><w:sdtPr><w:alias w:val="Field"/></w:sdtPr><w:sdtContent><w:r><w:t>${text}</w:t></w:r></w:sdtContent></w:sdt></w:p>`;
const table = (...rows: string[][]) => `<w:tbl>${rows.map((r) => `<w:tr>${r.map((c) => cell(c)).join('')}</w:tr>`).join('')}</w:tbl>`;

/** Text boxes, the tables in them and content controls, each case's words by where they stand. */
export const BOXED_TEXT = {
  'a table in an oval VML text box': ['OvalCellOne', 'OvalCellTwo'],
  'a table in a DrawingML text box with a picture in a cell': ['PictureCellText', 'PictureBoxBelow'],
  'two text boxes of a drawing group': ['GroupBoxOne', 'GroupBoxTwo'],
  'a text box written only as a DrawingML choice': ['ChoiceOnlyWord'],
  'a text box inside a text box': ['InnerBoxWord', 'OuterBoxWord'],
  'content controls in a table in a text box': ['BoxCellControl', 'BoxInlineLead', 'BoxInlineControl', 'BoxRowControl'],
  'content controls in a table cell, inline and around paragraphs': ['CellLead', 'CellInlineControl', 'CellBlockControl'],
  'a content control holding a text box': ['ControlledBoxWord'],
} as const;

const B = BOXED_TEXT;
const boxedBody = [
  p('BoxesOpening'),
  `<w:p>${vmlShape('oval', table([p(B['a table in an oval VML text box'][0]), p(B['a table in an oval VML text box'][1])]) + '<w:p/>')}</w:p>`,
  `<w:p><w:r><w:t>Lead</w:t></w:r>${anchored(dmlBox(table([`<w:p>${picture}</w:p>`, p(B['a table in a DrawingML text box with a picture in a cell'][0])]) + p(B['a table in a DrawingML text box with a picture in a cell'][1])))}</w:p>`,
  `<w:p>${anchored(`<wpg:wgp>${dmlBox(p(B['two text boxes of a drawing group'][0]))}${dmlBox(p(B['two text boxes of a drawing group'][1]))}</wpg:wgp>`)}</w:p>`,
  `<w:p>${alternate(anchored(dmlBox(p(B['a text box written only as a DrawingML choice'][0]))).replace(/^<w:r>|<\/w:r>$/g, ''))}</w:p>`,
  `<w:p>${anchored(dmlBox(`<w:p>${anchored(dmlBox(p(B['a text box inside a text box'][0])))}</w:p>${p(B['a text box inside a text box'][1])}`))}</w:p>`,
  (() => {
    const [cellControl, lead, inline, row] = B['content controls in a table in a text box'];
    const content = `<w:tbl><w:tr>${sdt(cell(p(cellControl)))}${cell(inlineControl(lead, inline))}</w:tr>${sdt(`<w:tr>${cell(p(row))}${cell('<w:p/>')}</w:tr>`)}</w:tbl><w:p/>`;
    const vml = `<w:pict><v:shape><v:textbox><w:txbxContent>${content}</w:txbxContent></v:textbox></v:shape></w:pict>`;
    return `<w:p>${alternate(anchored(dmlBox(content)).replace(/^<w:r>|<\/w:r>$/g, ''), vml)}</w:p>`;
  })(),
  table([inlineControl(B['content controls in a table cell, inline and around paragraphs'][0], B['content controls in a table cell, inline and around paragraphs'][1]), sdt(p(B['content controls in a table cell, inline and around paragraphs'][2]))]),
  `<w:p><w:sdt><w:sdtPr/><w:sdtContent>${vmlShape('roundrect', p(B['a content control holding a text box'][0]))}</w:sdtContent></w:sdt></w:p>`,
  p('BoxesClosing'),
].join('');

/** Every case of `BOXED_TEXT` in one document. */
export async function boxedTextDocx(): Promise<Buffer> {
  const zip = new JSZip();
  const ns = `${NS} xmlns:wpg="http://schemas.microsoft.com/office/word/2010/wordprocessingGroup" xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" xmlns:v="urn:schemas-microsoft-com:vml"`;
  zip.file('[Content_Types].xml', '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>');
  zip.file('_rels/.rels', `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="r1" Type="${REL}/officeDocument" Target="word/document.xml"/></Relationships>`);
  zip.file('word/document.xml', `<?xml version="1.0"?><w:document ${ns} mc:Ignorable=""><w:body>${boxedBody}</w:body></w:document>`);
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

// ---- nesting as generators and the word processor write it, one document a case -------------------

const W14 = 'http://schemas.microsoft.com/office/word/2010/wordml';
const run = (text: string) => `<w:r><w:t xml:space="preserve">${text} </w:t></w:r>`;
const para = (...runs: string[]) => `<w:p>${runs.join('')}</w:p>`;
const row = (...cells: string[]) => `<w:tr>${cells.map((c) => cell(c)).join('')}</w:tr>`;
const grid = (...rows: string[]) => `<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr><w:tblGrid><w:gridCol w:w="2400"/><w:gridCol w:w="2400"/></w:tblGrid>${rows.join('')}</w:tbl>`;
const vmlRun = (content: string) => `<w:r><w:pict><v:shape type="#_x0000_t202" style="position:absolute;width:300pt;height:160pt"><v:textbox><w:txbxContent>${content}</w:txbxContent></v:textbox></v:shape></w:pict></w:r>`;
const dmlDrawing = (content: string) => `<w:drawing><wp:anchor distT="0" distB="0" distL="0" distR="0" simplePos="0" relativeHeight="1" behindDoc="0" locked="0" layoutInCell="1" allowOverlap="1"><wp:simplePos x="0" y="0"/><wp:positionH relativeFrom="column"><wp:posOffset>0</wp:posOffset></wp:positionH><wp:positionV relativeFrom="paragraph"><wp:posOffset>0</wp:posOffset></wp:positionV><wp:extent cx="3800000" cy="2000000"/><wp:effectExtent l="0" t="0" r="0" b="0"/><wp:wrapNone/><wp:docPr id="1" name="Text Box 1"/><wp:cNvGraphicFramePr/><a:graphic><a:graphicData uri="http://schemas.microsoft.com/office/word/2010/wordprocessingShape"><wps:wsp><wps:cNvSpPr txBox="1"/><wps:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="3800000" cy="2000000"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></wps:spPr><wps:txbx><w:txbxContent>${content}</w:txbxContent></wps:txbx><wps:bodyPr/></wps:wsp></a:graphicData></a:graphic></wp:anchor></w:drawing>`;
/** A text box as the word processor writes one: DrawingML, with a VML copy of the same content. */
const wordBox = (content: string) => `<w:r><mc:AlternateContent><mc:Choice Requires="wps">${dmlDrawing(content)}</mc:Choice><mc:Fallback><w:pict><v:shape type="#_x0000_t202" style="position:absolute;width:300pt;height:160pt"><v:textbox><w:txbxContent>${content}</w:txbxContent></v:textbox></v:shape></w:pict></mc:Fallback></mc:AlternateContent></w:r>`;
const choiceBox = (content: string) => `<w:r><mc:AlternateContent><mc:Choice Requires="wps">${dmlDrawing(content)}</mc:Choice></mc:AlternateContent></w:r>`;
const control = (content: string, properties = '<w:alias w:val="Field"/>') => `<w:sdt><w:sdtPr>${properties}</w:sdtPr><w:sdtContent>${content}</w:sdtContent></w:sdt>`;
const checkBox = (symbol: string) => control(`<w:r><w:t>${symbol}</w:t></w:r>`, `<w14:checkbox><w14:checked w14:val="${symbol === '☒' ? 1 : 0}"/><w14:checkedState w14:val="2612" w14:font="MS Gothic"/><w14:uncheckedState w14:val="2610" w14:font="MS Gothic"/></w14:checkbox>`);

/** Text boxes and content controls inside runs, tables and each other: each case's body, its words its own. */
export const NESTING_CASES: Record<string, string> = {
  'a table in a VML text box in a run': para(run('VtLead'), vmlRun(grid(row(para(run('VtCellOne')), para(run('VtCellTwo')))) + '<w:p/>'), run('VtTail')),
  'a table in a text box with its VML copy, in a run': para(run('WtLead'), wordBox(grid(row(para(run('WtCellOne')), para(run('WtCellTwo')))) + '<w:p/>')),
  'a table in a text box written only as a choice': para(run('CtLead'), choiceBox(grid(row(para(run('CtCellOne')), para(run('CtCellTwo')))) + '<w:p/>')),
  'content controls in a text box: around paragraphs, in a run, around cells and rows of its table': para(run('BcLead'), wordBox(
    control(para(run('BcBlock'))) + para(run('BcInlineLead'), control(run('BcInline'))) + grid(`<w:tr>${control(cell(para(run('BcCell'))))}${cell(para(run('BcOther')))}</w:tr>`, control(row(para(run('BcRow')), '<w:p/>'))) + '<w:p/>',
  )),
  'content controls in a table: in a run, around paragraphs, a cell, a row, a repeating section': grid(
    row(para(run('TcInlineLead'), control(run('TcInline'))), control(para(run('TcBlock')))),
    `<w:tr>${control(cell(para(run('TcCell'))))}${cell(para(run('TcBeside')))}</w:tr>`,
    control(row(para(run('TcRow')), '<w:p/>')),
    control(control(row(para(run('TcRepeated')), para(run('TcRepeatedToo'))), '<w15:repeatingSectionItem/>'), '<w15:repeatingSection/>'),
  ),
  'check box controls in a table': grid(row(para(run('CbYes'), checkBox('☒')), para(run('CbNo'), checkBox('☐')))),
  'a text box in a table cell in a text box': para(wordBox(grid(row(para(run('BtbLead'), vmlRun(para(run('BtbInner')))), para(run('BtbBeside')))) + '<w:p/>')),
  'a content control holding a text box holding a table': para(run('CbtLead'), control(vmlRun(grid(row(para(run('CbtCell')), para(control(run('CbtControl'))))) + '<w:p/>'))),
  'a content control and a text box in a direction wrapper': para(`<w:dir w:val="rtl">${run('DirLead')}${control(run('DirControl'))}${vmlRun(para(run('DirBoxed')))}</w:dir>`, `<w:bdo w:val="ltr">${run('BdoWord')}</w:bdo>`),
  'runs written only as a choice': para(run('AltLead'), `<mc:AlternateContent><mc:Choice Requires="w14">${run('AltChoice')}</mc:Choice></mc:AlternateContent>`),
  'a phonetic guide': para(run('RubyLead'), '<w:r><w:ruby><w:rubyPr><w:rubyAlign w:val="center"/><w:hps w:val="10"/><w:hpsRaise w:val="18"/><w:hpsBaseText w:val="21"/><w:lid w:val="ja-JP"/></w:rubyPr><w:rt><w:r><w:t>RubyGuide</w:t></w:r></w:rt><w:rubyBase><w:r><w:t>RubyBase</w:t></w:r></w:rubyBase></w:ruby></w:r>'),
  'words either side of a carriage return in a content control': para(control('<w:r><w:t>CrBefore</w:t><w:cr/><w:t>CrAfter</w:t></w:r>')),
};

/** One case's body between an opening and a closing paragraph, packed as the word processor packs it. */
export async function nestingDocx(body: string): Promise<Buffer> {
  const zip = new JSZip();
  const ns = `${NS} xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" xmlns:v="urn:schemas-microsoft-com:vml" xmlns:w14="${W14}" xmlns:w15="http://schemas.microsoft.com/office/word/2012/wordml" mc:Ignorable="w14 w15"`;
  zip.file('[Content_Types].xml', '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>');
  zip.file('_rels/.rels', `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="r1" Type="${REL}/officeDocument" Target="word/document.xml"/></Relationships>`);
  zip.file('word/document.xml', `<?xml version="1.0"?><w:document ${ns}><w:body>${para(run('CaseOpening'))}${body}${para(run('CaseClosing'))}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/></w:sectPr></w:body></w:document>`);
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}
