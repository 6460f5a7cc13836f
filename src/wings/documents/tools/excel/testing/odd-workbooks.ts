// Workbooks of one sheet "Data" written part by part as other programs write them: dates as text,
// durations, cached results, cells without references, properties and relationships spelled in
// other namespaces, a legacy drawing no XML reader takes. Each is small and shows one spelling.

import fs from 'node:fs';
import JSZip from 'jszip';
import { XML_HEAD as HEAD, MAIN_NS as MAIN, PACKAGE_RELS_NS as PKG, RELATIONSHIPS_NS as R } from './package-names';

/**
 * Core properties are named in the package's own metadata namespace, not the officeDocument one,
 * so the relationship to docProps/core.xml in oddWorkbook also passes a namespace of its own.
 */
const CORE = 'http://schemas.openxmlformats.org/package/2006/metadata/core-properties';
const APP = 'http://schemas.openxmlformats.org/officeDocument/2006/extended-properties';
const VT = 'http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes';

/** Styles: 1 a date and time, 2 a time, 3 a date, 4 a duration in hours. */
const STYLES = `${HEAD}<styleSheet xmlns="${MAIN}"><numFmts count="4"><numFmt numFmtId="164" formatCode="yyyy\\-mm\\-dd hh:mm:ss"/><numFmt numFmtId="165" formatCode="hh:mm:ss"/><numFmt numFmtId="166" formatCode="yyyy\\-mm\\-dd"/><numFmt numFmtId="167" formatCode="[h]:mm:ss"/></numFmts><fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="5"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="165" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="166" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="167" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs></styleSheet>`;

/**
 * Builds a cell whose text sits in the cell itself, so no shared strings part is needed. An empty
 * ref leaves the r attribute out: text('', 'first') starts with <c t="inlineStr">, which is how
 * noReferences gets cells without a position. The value goes in unescaped, so it must not hold
 * characters such as & or <.
 */
const text = (ref: string, value: string) => `<c${ref ? ` r="${ref}"` : ''} t="inlineStr"><is><t>${value}</t></is></c>`;
/**
 * Cells of type d hold ISO text instead of a serial number. The styles follow the content: A1 a
 * date and time, B1 a date, C1 a time. Both date spellings share this row, because the text names
 * the same day under either epoch, while its serial differs: 2021-12-31 is 44561 counted from 1900
 * and 43099 counted from 1904. The time in C1 is 85491.894 seconds of 86400, about 0.98949 of a
 * day.
 */
const DATE_ROW = '<row r="1"><c r="A1" s="1" t="d"><v>2021-12-31T23:44:51.894</v></c><c r="B1" s="3" t="d"><v>2021-12-31</v></c><c r="C1" s="2" t="d"><v>23:44:51.894</v></c></row>';

/**
 * SPELLINGS is a Record over this union, so a name added here does not compile until it has an
 * entry there, and ODD_SPELLINGS then picks it up by itself.
 */
export type OddSpelling =
  | 'dates1900' | 'dates1904' | 'duration' | 'cachedFalse' | 'noReferences' | 'lowerCase'
  | 'openOffice' | 'propertiesSpelled' | 'prefixOnSheet' | 'brokenVml' | 'brokenCore' | 'spelledParts';

/**
 * What one spelling changes against the plain workbook. Only sheetData is required; oddWorkbook
 * fills in a default or writes nothing for the rest. The strings are raw XML placed as they stand,
 * so each must be well formed where it lands unless being broken is its point.
 */
interface Parts {
  /**
   * The rows only, without the sheetData element around them. An s attribute is an index into the
   * cellXfs of STYLES: in the duration spelling s="4" shows 58 days as 1392:00:00 and 1.5 days as
   * 36:00:00. A cell without r follows the one before it, so in noReferences the unnumbered rows
   * are 1 and 2, and row 5 holds A5, C5 and then 8 in D5.
   */
  sheetData: string;
  /**
   * Sets only the flag on workbookPr; no cell value is converted for it.
   */
  date1904?: boolean;
  /** The sheet entry of the workbook part. */
  sheetEntry?: string;
  /**
   * Replaces the whole opening workbook tag. The closing tag is fixed as </workbook>, so the
   * element must stay without a prefix. A head that leaves out xmlns:r needs a sheetEntry with
   * another declared prefix: openOffice declares rel on the sheets element, prefixOnSheet declares
   * ns on the sheet itself.
   */
  workbookHead?: string;
  /** Declarations on the workbook's sheets element. */
  sheetsDeclare?: string;
  /**
   * The complete core properties part with its XML head, used in place of CORE_XML. In brokenCore
   * it holds &nbsp;, which XML does not predefine and no DTD here declares, so a strict XML parser
   * rejects the part although the sheet is readable.
   */
  core?: string;
  /**
   * The complete extended properties part, used in place of APP_XML.
   */
  app?: string;
  /** Extra content of the sheet after its cells, with the sheet's relationships and their parts. */
  sheetTail?: string;
  /**
   * Relationship elements without their wrapper. Their ids must match the r:id values in
   * sheetTail. When this is left out, the sheet gets no relationships part at all.
   */
  sheetRels?: string;
  /**
   * Further parts, keyed by their path in the package without a leading slash. Each needs a
   * content type: through types, through the vml extension default, or, for xl/comments1.xml,
   * through the override oddWorkbook adds itself. In brokenVml the drawing has <br> tags that are
   * never closed, which is what stops an XML reader.
   */
  extra?: Record<string, string>;
  /** Content of the workbook part after its sheets, its further relationships, and content types of the extra parts. */
  bookTail?: string;
  /**
   * Added beside the two relationships oddWorkbook writes for the styles and the sheet, so the ids
   * must not be rId1 or rId2; spelledParts starts at rId3.
   */
  bookRels?: string;
  /**
   * Override elements for parts in extra. An .xml part without one falls back to plain
   * application/xml and is not recognised for what it is.
   */
  types?: string;
  /** Stored without compression, content types last, targets named absolutely, as OpenOffice lays a package out. */
  openOffice?: boolean;
}

/**
 * The usual prefixes cp, dc and dcterms. The propertiesSpelled entry states the same creator, last
 * editor and creation time with cp as the default namespace and d, t and i as prefixes, so a
 * reader that matches on prefixes instead of namespaces finds them here and misses them there.
 */
const CORE_XML = `${HEAD}<cp:coreProperties xmlns:cp="${CORE}" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"><dc:creator>Ann</dc:creator><cp:lastModifiedBy>Bob</cp:lastModifiedBy><dcterms:created xsi:type="dcterms:W3CDTF">2024-01-02T03:04:05Z</dcterms:created></cp:coreProperties>`;
const APP_XML = `${HEAD}<Properties xmlns="${APP}" xmlns:vt="${VT}"><Application>Generator</Application><Company>Acme</Company></Properties>`;

/**
 * In spelledParts this is the default namespace of the drawing part, so its root is wsDr without
 * the xdr prefix that workbook-with-parts.ts uses for the same element.
 */
const DRAWING = 'http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing';
/**
 * The Ignorable attribute holds prefixes, not namespaces. The pivot cache definition names x there
 * and also uses x for its own elements, so rewriting the part with another prefix while keeping
 * the attribute would leave it naming a prefix nobody declares.
 */
const MC = 'http://schemas.openxmlformats.org/markup-compatibility/2006';

/**
 * Each entry departs from the plain workbook in one respect and keeps its cells few, so a failing
 * read points to that spelling. A1 or its neighbours usually hold a word and a number that can be
 * checked after a round trip. In cachedFalse the cached result 0 of 1=2 must come back as false
 * and not as an empty value, next to a true result and a false without a formula.
 */
const SPELLINGS: Record<OddSpelling, Parts> = {
  brokenCore: {
    sheetData: `<row r="1">${text('A1', 'titled')}<c r="B1"><v>5</v></c></row>`,
    core: `${HEAD}<cp:coreProperties xmlns:cp="${CORE}" xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Q3&nbsp;report</dc:title></cp:coreProperties>`,
  },
  dates1900: { sheetData: DATE_ROW },
  dates1904: { sheetData: DATE_ROW, date1904: true },
  duration: { sheetData: `<row r="1">${text('A1', 'elapsed')}<c r="B1" s="4"><v>58</v></c><c r="C1" s="4"><v>1.5</v></c></row>` },
  cachedFalse: { sheetData: '<row r="1"><c r="A1" t="b"><f>1=2</f><v>0</v></c><c r="B1" t="b"><f>1=1</f><v>1</v></c><c r="C1" t="b"><v>0</v></c></row>' },
  noReferences: { sheetData: `<row>${text('', 'first')}<c><v>2</v></c></row><row><c><v>3</v></c>${text('', 'second')}</row><row r="5">${text('', 'fifth')}<c r="C5"><v>7</v></c><c><v>8</v></c></row>` },
  lowerCase: { sheetData: `<row r="1">${text('a1', 'low')}<c r="b1"><v>5</v></c></row><row r="2"><c r="c2"><v>6</v></c></row>` },
  openOffice: {
    sheetData: `<row r="1">${text('A1', 'office')}<c r="B1"><v>9</v></c></row>`,
    workbookHead: `<workbook xmlns="${MAIN}">`,
    sheetEntry: `<sheet name="Data" sheetId="1" state="visible" rel:id="rId2"/>`,
    sheetsDeclare: ` xmlns:rel="${R}"`,
    openOffice: true,
  },
  propertiesSpelled: {
    sheetData: `<row r="1">${text('A1', 'props')}<c r="B1"><v>1</v></c></row>`,
    core: `${HEAD}<coreProperties xmlns="${CORE}" xmlns:d="http://purl.org/dc/elements/1.1/" xmlns:t="http://purl.org/dc/terms/" xmlns:i="http://www.w3.org/2001/XMLSchema-instance"><d:creator>Ann</d:creator><lastModifiedBy>Bob</lastModifiedBy><t:created i:type="t:W3CDTF">2024-01-02T03:04:05Z</t:created></coreProperties>`,
    app: `${HEAD}<ap:Properties xmlns:ap="${APP}" xmlns:v="${VT}"><ap:Application>Generator</ap:Application><ap:Company>Acme</ap:Company><ap:TitlesOfParts><v:vector size="1" baseType="lpstr"><v:lpstr>Data</v:lpstr></v:vector></ap:TitlesOfParts></ap:Properties>`,
  },
  prefixOnSheet: {
    sheetData: `<row r="1">${text('A1', 'declared')}<c r="B1"><v>3</v></c></row>`,
    workbookHead: `<workbook xmlns="${MAIN}">`,
    sheetEntry: `<sheet xmlns:ns="${R}" name="Data" sheetId="1" ns:id="rId1"/>`,
  },
  // A drawing the library reads in a default namespace, a pivot cache it does not read with its names under a prefix the compatibility attribute names.
  spelledParts: {
    sheetData: `<row r="1">${text('A1', 'parts')}<c r="B1"><v>6</v></c></row>`,
    sheetTail: '<drawing r:id="rId1"/>',
    sheetRels: `<Relationship Id="rId1" Type="${R}/drawing" Target="../drawings/drawing1.xml"/>`,
    bookTail: '<pivotCaches><pivotCache cacheId="1" r:id="rId3"/></pivotCaches>',
    bookRels: `<Relationship Id="rId3" Type="${R}/pivotCacheDefinition" Target="pivotCache/pivotCacheDefinition1.xml"/>`,
    types: '<Override PartName="/xl/drawings/drawing1.xml" ContentType="application/vnd.openxmlformats-officedocument.drawing+xml"/><Override PartName="/xl/pivotCache/pivotCacheDefinition1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.pivotCacheDefinition+xml"/>',
    extra: {
      'xl/drawings/drawing1.xml': `${HEAD}<wsDr xmlns="${DRAWING}" xmlns:d="http://schemas.openxmlformats.org/drawingml/2006/main"/>`,
      'xl/pivotCache/pivotCacheDefinition1.xml': `${HEAD}<x:pivotCacheDefinition xmlns:x="${MAIN}" xmlns:mc="${MC}" mc:Ignorable="x" refreshOnLoad="1" recordCount="0"><x:cacheSource type="worksheet"><x:worksheetSource ref="A1:B1" sheet="Data"/></x:cacheSource><x:cacheFields count="2"><x:cacheField name="parts" numFmtId="0"><x:sharedItems/></x:cacheField><x:cacheField name="6" numFmtId="0"><x:sharedItems/></x:cacheField></x:cacheFields></x:pivotCacheDefinition>`,
    },
  },
  brokenVml: {
    sheetData: `<row r="1">${text('A1', 'drawn')}<c r="B1"><v>4</v></c></row>`,
    sheetTail: '<legacyDrawing r:id="rId1"/>',
    sheetRels: `<Relationship Id="rId2" Type="${R}/comments" Target="../comments1.xml"/><Relationship Id="rId1" Type="${R}/vmlDrawing" Target="../drawings/vmlDrawing1.vml"/>`,
    extra: {
      'xl/comments1.xml': `${HEAD}<comments xmlns="${MAIN}"><authors><author>Ann</author></authors><commentList><comment ref="B1" authorId="0"><text><r><t>counted</t></r></text></comment></commentList></comments>`,
      'xl/drawings/vmlDrawing1.vml': '<xml xmlns:v="urn:schemas-microsoft-com:vml" xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:x="urn:schemas-microsoft-com:office:excel"><o:shapelayout v:ext="edit"><o:idmap v:ext="edit" data="1"/></o:shapelayout><v:shape id="_x0000_s1025" type="#_x0000_t201" style="position:absolute;width:60pt;height:20pt"><v:textbox><div style="text-align:left">Press<br></div></v:textbox><x:ClientData ObjectType="Button"><x:Anchor>3, 0, 1, 0, 4, 0, 2, 0</x:Anchor></x:ClientData></v:shape><v:shape id="_x0000_s1026" type="#_x0000_t202" style="position:absolute;visibility:hidden"><v:textbox><div>counted<br></div></v:textbox><x:ClientData ObjectType="Note"><x:Row>0</x:Row><x:Column>1</x:Column></x:ClientData></v:shape></xml>',
    },
  },
};

/** The workbook of that spelling written to the file. */
export async function oddWorkbook(file: string, spelling: OddSpelling): Promise<string> {
  const p = SPELLINGS[spelling];
  // A relative target is resolved from the folder of the part that owns the relationship, an
  // absolute one from the package root. From xl/workbook.xml, styles.xml and /xl/styles.xml
  // therefore reach the same part.
  const to = (relative: string, absolute: string) => (p.openOffice ? absolute : relative);
  // The namespace is a parameter for the sake of the core properties relationship, whose type lies
  // outside the officeDocument namespace the others share.
  const rel = (id: string, kind: string, target: string, ns = R) => `<Relationship Id="${id}" Type="${ns}/${kind}" Target="${target}"/>`;
  // Empty items vanish in the join, so an absent bookRels can be passed as an empty string.
  const rels = (...items: string[]) => `${HEAD}<Relationships xmlns="${PKG}">${items.join('')}</Relationships>`;
  // Content types name a part with a leading slash, while the zip entry has none; the slash is
  // added here so that callers pass the entry name.
  const type = (name: string, kind: string) => `<Override PartName="/${name}" ContentType="${kind}"/>`;
  // For example ml('sheet.main') ends in spreadsheetml.sheet.main+xml, the type of the workbook
  // part.
  const ml = (kind: string) => `application/vnd.openxmlformats-officedocument.spreadsheetml.${kind}+xml`;
  // Pairs in a list, because their order becomes the order of the zip entries. In the openOffice
  // spelling the ids are swapped, rId1 for the styles and rId2 for the sheet, to agree with the
  // rId2 in its sheetEntry; changing one side alone would make the workbook open its styles as a
  // sheet. The extra parts come last.
  const parts: [string, string][] = [
    ['_rels/.rels', rels(
      rel('rId1', 'officeDocument', to('xl/workbook.xml', '/xl/workbook.xml')),
      rel('rId2', 'core-properties', to('docProps/core.xml', '/docProps/core.xml'), 'http://schemas.openxmlformats.org/package/2006/relationships/metadata'),
      rel('rId3', 'extended-properties', to('docProps/app.xml', '/docProps/app.xml')),
    )],
    ['docProps/core.xml', p.core ?? CORE_XML],
    ['docProps/app.xml', p.app ?? APP_XML],
    ['xl/workbook.xml', `${HEAD}${p.workbookHead ?? `<workbook xmlns="${MAIN}" xmlns:r="${R}">`}<workbookPr${p.date1904 ? ' date1904="1"' : ''}/><sheets${p.sheetsDeclare ?? ''}>${p.sheetEntry ?? '<sheet name="Data" sheetId="1" r:id="rId1"/>'}</sheets>${p.bookTail ?? ''}</workbook>`],
    ['xl/_rels/workbook.xml.rels', rels(
      rel(p.openOffice ? 'rId1' : 'rId2', 'styles', to('styles.xml', '/xl/styles.xml')),
      rel(p.openOffice ? 'rId2' : 'rId1', 'worksheet', to('worksheets/sheet1.xml', '/xl/worksheets/sheet1.xml')),
      p.bookRels ?? '',
    )],
    ['xl/styles.xml', STYLES],
    ['xl/worksheets/sheet1.xml', `${HEAD}<worksheet xmlns="${MAIN}" xmlns:r="${R}"><sheetData>${p.sheetData}</sheetData>${p.sheetTail ?? ''}</worksheet>`],
    ...(p.sheetRels ? [['xl/worksheets/_rels/sheet1.xml.rels', rels(p.sheetRels)] as [string, string]] : []),
    ...Object.entries(p.extra ?? {}),
  ];
  // The comments override is written only when the spelling has that part, so the list does not
  // name a part the package lacks. The vml default stands in each workbook and has no effect where
  // no such part exists.
  const types = `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="vml" ContentType="application/vnd.openxmlformats-officedocument.vmlDrawing"/>${type('xl/workbook.xml', ml('sheet.main'))}${type('xl/worksheets/sheet1.xml', ml('worksheet'))}${type('xl/styles.xml', ml('styles'))}${type('docProps/core.xml', 'application/vnd.openxmlformats-package.core-properties+xml')}${type('docProps/app.xml', 'application/vnd.openxmlformats-officedocument.extended-properties+xml')}${p.extra?.['xl/comments1.xml'] ? type('xl/comments1.xml', ml('comments')) : ''}${p.types ?? ''}</Types>`;
  // OpenOffice writes the content types last and stores its parts
  const ordered: [string, string][] = p.openOffice ? [...parts, ['[Content_Types].xml', types]] : [['[Content_Types].xml', types], ...parts];
  const zip = new JSZip();
  // JSZip writes entries in the order they were added, so this loop carries the chosen place of
  // the content types into the file.
  for (const [name, xml] of ordered) zip.file(name, xml);
  // STORE keeps the bytes of each part uncompressed. An existing file of that name is overwritten,
  // and its folder must already exist.
  fs.writeFileSync(file, await zip.generateAsync({ type: 'nodebuffer', compression: p.openOffice ? 'STORE' : 'DEFLATE' }));
  return file;
}

/**
 * Object.keys returns plain strings, hence the cast. The order is that of the entries in
 * SPELLINGS, which differs from the order in the union.
 */
export const ODD_SPELLINGS = Object.keys(SPELLINGS) as OddSpelling[];
