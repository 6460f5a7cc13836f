/*
 * Compares canonicalXml's three outcomes exactly: respelled text, null for a part to leave alone,
 * and the UNREADABLE symbol for markup that is not well formed. One case asks rootNeedsCanonical
 * for its answer from a start tag alone. The last two build a zip package in memory, pass it
 * through inLibraryText and read parts back, which covers the choice of parts and the decoding of
 * their bytes.
 */
import { describe, expect, it } from 'vitest';
import { canonicalXml, rootNeedsCanonical, UNREADABLE } from './canonical-xml';
import { inLibraryText } from './workbook-text';
import { readPackageZip, storedEntry, writePackageZip, entryBytes } from './package-zip';

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const CORE = 'http://schemas.openxmlformats.org/package/2006/metadata/core-properties';
const DC = 'http://purl.org/dc/elements/1.1/';
/**
 * CANONICAL has no entry for this namespace, so mc: names and their declaration come out as
 * written.
 */
const MC = 'http://schemas.openxmlformats.org/markup-compatibility/2006';

// The expected strings depend on order: declarations the root lacks go after its own attributes,
// in the order their namespaces are first used, so the core properties gain cp, dc, dcterms, then
// xsi. A prefix named by Ignorable or Requires keeps its declaration, which leaves MAIN declared
// twice on that root.
describe('a part in the spelling the workbook library reads', () => {
  it.each([
    ['SpreadsheetML under a prefix', `<x:worksheet xmlns:x="${MAIN}"><x:sheetData><x:row r="1"/></x:sheetData></x:worksheet>`,
      `<worksheet xmlns="${MAIN}"><sheetData><row r="1"/></sheetData></worksheet>`],
    ['a relationship prefix declared on the element that uses it', `<workbook xmlns="${MAIN}"><sheets><sheet xmlns:ns="${R}" name="A" ns:id="rId3"/></sheets></workbook>`,
      `<workbook xmlns="${MAIN}" xmlns:r="${R}"><sheets><sheet name="A" r:id="rId3"/></sheets></workbook>`],
    ['core properties in a default namespace, a type named by a prefixed value', `<coreProperties xmlns="${CORE}" xmlns:d="${DC}" xmlns:t="http://purl.org/dc/terms/" xmlns:i="http://www.w3.org/2001/XMLSchema-instance"><d:creator>A</d:creator><lastModifiedBy>B</lastModifiedBy><t:created i:type="t:W3CDTF">2024</t:created></coreProperties>`,
      `<cp:coreProperties xmlns:cp="${CORE}" xmlns:dc="${DC}" xmlns:dcterms="http://purl.org/dc/terms/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"><dc:creator>A</dc:creator><cp:lastModifiedBy>B</cp:lastModifiedBy><dcterms:created xsi:type="dcterms:W3CDTF">2024</dcterms:created></cp:coreProperties>`],
    ['names of other namespaces, comments and character data as they are', `<x:worksheet xmlns:x="${MAIN}" xmlns:q="urn:other"><!-- <x:keep/> --><q:ext q:a="1"><![CDATA[<x:c>]]></q:ext><x:c r="A1"><x:v>1 &amp; 2</x:v></x:c></x:worksheet>`,
      `<worksheet xmlns:q="urn:other" xmlns="${MAIN}"><!-- <x:keep/> --><q:ext q:a="1"><![CDATA[<x:c>]]></q:ext><c r="A1"><v>1 &amp; 2</v></c></worksheet>`],
    ['a prefix that a compatibility attribute names, its declaration kept', `<x:worksheet xmlns:x="${MAIN}" xmlns:mc="${MC}" mc:Ignorable="x"><x:sheetData/></x:worksheet>`,
      `<worksheet xmlns:x="${MAIN}" xmlns:mc="${MC}" mc:Ignorable="x" xmlns="${MAIN}"><sheetData/></worksheet>`],
    ['a prefix that a choice requires', `<x:worksheet xmlns:x="${MAIN}" xmlns:mc="${MC}"><mc:AlternateContent><mc:Choice Requires="x"><x:sheetData/></mc:Choice></mc:AlternateContent></x:worksheet>`,
      `<worksheet xmlns:x="${MAIN}" xmlns:mc="${MC}" xmlns="${MAIN}"><mc:AlternateContent><mc:Choice Requires="x"><sheetData/></mc:Choice></mc:AlternateContent></worksheet>`],
  ])('%s', (_label, xml, expected) => expect(canonicalXml(xml)).toBe(expected));

  // Null has two causes here. The first and third rows change no name; the second would need the
  // default namespace for MAIN while xmlns="urn:other" still holds it for <plain/>.
  it.each([
    ['already in that spelling', `<worksheet xmlns="${MAIN}" xmlns:r="${R}"><sheetData/></worksheet>`],
    ['another namespace in the default the library\'s names need', `<x:worksheet xmlns:x="${MAIN}" xmlns="urn:other"><x:sheetData/><plain/></x:worksheet>`],
    ['its only declaration of the library\'s namespace named by a compatibility attribute', `<rvTypesInfo xmlns="urn:richdata2" xmlns:mc="${MC}" mc:Ignorable="x" xmlns:x="${MAIN}"><global/></rvTypesInfo>`],
  ])('is left as it is when %s', (_label, xml) => expect(canonicalXml(xml)).toBeNull());

  // A closing tag must match the last one opened: </div> meets br in the first row, </a> meets b
  // in the second.
  it.each([
    ['a tag left open', '<xml><div>a<br></div></xml>'],
    ['a tag closed out of turn', '<a><b></a></b>'],
    ['an entity no declaration names', '<a>&nbsp;</a>'],
    ['two roots', '<a/><b/>'],
  ])('is unreadable with %s', (_label, xml) => expect(canonicalXml(xml)).toBe(UNREADABLE));

  it('sees from the root alone whether a large part needs it', () => {
    // A lone start tag is enough here, whereas canonicalXml would call it UNREADABLE because the
    // element is never closed.
    expect(rootNeedsCanonical(`<x:worksheet xmlns:x="${MAIN}">`)).toBe(true);
    expect(rootNeedsCanonical(`<worksheet xmlns="${MAIN}" xmlns:r="${R}" xmlns:mc="urn:mc">`)).toBe(false);
  });

  it('respells only the parts the library reads: others keep the bytes the file stored', () => {
    // The three parts differ only in path and root name, and each uses a prefix canonicalXml would
    // remove, so an unwanted respelling would show.
    const spelled = (root: string) => `<x:${root} xmlns:x="${MAIN}"><x:si><x:t>a</x:t></x:si></x:${root}>`;
    const bytes = writePackageZip([storedEntry('xl/sharedStrings.xml', spelled('sst')), storedEntry('xl/persons/person.xml', spelled('personList')), storedEntry('xl/richData/rdrichvalue.xml', spelled('rvData'))]);
    const out = readPackageZip(inLibraryText(bytes).bytes);
    expect(entryBytes(out.get('xl/sharedStrings.xml')!).toString('utf8')).toBe(`<sst xmlns="${MAIN}"><si><t>a</t></si></sst>`);
    const stored = readPackageZip(bytes);
    // Comparing compressed bytes is stricter than comparing text: it also catches a part that was
    // unpacked and written again differently.
    for (const part of ['xl/persons/person.xml', 'xl/richData/rdrichvalue.xml']) expect(out.get(part)!.compressed, part).toEqual(stored.get(part)!.compressed);
  });

  it('decodes a part in the encoding its declaration names', () => {
    // The byte 0xe9 is é in ISO-8859-1 but is not valid UTF-8 before "<", so reading the part as
    // UTF-8 would lose the letter.
    const latin = Buffer.concat([Buffer.from(`<?xml version="1.0" encoding="ISO-8859-1"?><sst xmlns="${MAIN}"><si><t>`), Buffer.from([0x63, 0x61, 0x66, 0xe9]), Buffer.from('</t></si></sst>')]);
    const bytes = writePackageZip([storedEntry('xl/sharedStrings.xml', latin)]);
    const out = readPackageZip(inLibraryText(bytes).bytes).get('xl/sharedStrings.xml')!;
    expect(entryBytes(out).toString('utf8')).toBe(`<?xml version="1.0" encoding="UTF-8"?><sst xmlns="${MAIN}"><si><t>café</t></si></sst>`);
  });
});
