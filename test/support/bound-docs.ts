// Word documents with content controls bound to one custom XML part ("customXml/item1.xml").
import JSZip from 'jszip';

/**
 * Bindings carry this id in upper case, while boundDocx declares it in lower case in
 * itemProps1.xml, so a reader finds the part only when it compares ids without regard to case.
 */
export const STORE = '{5E1C2A3B-1111-4222-8333-944455556666}';
/**
 * No part that boundDocx writes declares this id, so a control given it as `store` is bound to a
 * store the package lacks.
 */
export const ELSEWHERE = '{0D0D0D0D-2222-4333-8444-955566667777}';
export const ITEM = 'customXml/item1.xml';
/**
 * The prefix here is `o`, while the bindings map `ns0` to the same namespace: nodes match by
 * namespace, not by prefix. `o:note` is empty, for a bound value without text.
 */
export const ORDER = '<?xml version="1.0" encoding="UTF-8"?>\n<o:order xmlns:o="urn:example:order" ref="A-1"><o:client>Old Client</o:client><o:city>Old City</o:city><o:note/><o:when>2024-01-05T00:00:00Z</o:when></o:order>';

export const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:v="urn:schemas-microsoft-com:vml"';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * The text goes in as raw XML, so `&` and `<` must arrive escaped; `xml:space` keeps spaces at
 * either end.
 */
export const run = (text: string) => `<w:r><w:t xml:space="preserve">${text}</w:t></w:r>`;
export const p = (...runs: string[]) => `<w:p>${runs.join('')}</w:p>`;
/**
 * Steps in the XPath need the `ns0` prefix, as in `/ns0:order/ns0:client`. The path sits inside a
 * double-quoted attribute, so quotes within it must be single.
 */
const binding = (xpath: string, store = STORE) => `<w:dataBinding w:prefixMappings="xmlns:ns0='urn:example:order'" w:xpath="${xpath}" w:storeItemID="${store}"/>`;
/** A bound control: inline around runs, or around paragraphs when `content` holds them. */
export const bound = (id: number, xpath: string, content: string, { store = STORE, kind = '<w:text/>' } = {}) =>
  `<w:sdt><w:sdtPr><w:id w:val="${id}"/>${binding(xpath, store)}${kind}</w:sdtPr><w:sdtContent>${content.startsWith('<w:') ? content : run(content)}</w:sdtContent></w:sdt>`;

/** A Word package of the body, with `order` as the custom XML part its controls are bound to. */
export async function boundDocx(body: string, order = ORDER): Promise<Buffer> {
  const zip = new JSZip();
  zip.file('[Content_Types].xml', '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/customXml/itemProps1.xml" ContentType="application/vnd.openxmlformats-officedocument.customXmlProperties+xml"/></Types>');
  zip.file('_rels/.rels', `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="r1" Type="${REL}/officeDocument" Target="word/document.xml"/></Relationships>`);
  // This relationship ties the custom XML part to the document; the part's own relationships then
  // lead to the properties that hold its store id.
  zip.file('word/_rels/document.xml.rels', `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rc1" Type="${REL}/customXml" Target="../customXml/item1.xml"/></Relationships>`);
  zip.file(ITEM, order);
  zip.file('customXml/_rels/item1.xml.rels', `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/customXmlProps" Target="itemProps1.xml"/></Relationships>`);
  zip.file('customXml/itemProps1.xml', `<?xml version="1.0" encoding="UTF-8" standalone="no"?><ds:datastoreItem ds:itemID="${STORE.toLowerCase()}" xmlns:ds="http://schemas.openxmlformats.org/officeDocument/2006/customXml"><ds:schemaRefs/></ds:datastoreItem>`);
  // The body may use the `w` and `v` prefixes, which W declares on the root; another prefix must
  // be declared inside the body itself.
  zip.file('word/document.xml', `<?xml version="1.0"?><w:document ${W}><w:body>${body}</w:body></w:document>`);
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}
