// Patches on a packed DOCX that the writer cannot express: a theme that follows the style, level
// restarts of the multi-level list, and heading styles linked to that list.

import JSZip from 'jszip';
import { escapeAttr } from '../../../node/office-package/package-parts';
import type { WordNumberingLevel, WordStyleConfig } from '../styles/types';

/**
 * Zip entry names carry no leading slash; the content type override puts one in front, as part
 * names need it.
 */
const THEME_PART = 'word/theme/theme1.xml';
const RELS_PART = 'word/_rels/document.xml.rels';
const TYPES_PART = '[Content_Types].xml';
const NUMBERING_PART = 'word/numbering.xml';
const STYLES_PART = 'word/styles.xml';
const THEME_REL_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/theme';
const THEME_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.theme+xml';

/**
 * Headings take the major font and body text the minor one. The general Latin font wins over the
 * one of heading 1, but the East Asian font of heading 1 wins over the general one. An empty name
 * counts as not set, so the next candidate is used, and with none left the typeface is empty.
 */
export function buildThemeXml(config: WordStyleConfig): string {
  const h1 = config.headings?.[1];
  const majorLatin = config.fontAscii || h1?.fontAscii || h1?.font || config.font || '';
  const majorEa = h1?.font || config.font || '';
  const minorLatin = config.fontAscii || config.font || '';
  const minorEa = config.font || '';
  const srgb = (c: string) => `<a:srgbClr val="${c}"/>`;
  const accents = [1, 2, 3, 4, 5, 6].map((i) => `<a:accent${i}>${srgb('000000')}</a:accent${i}>`).join('');
  const font = (latin: string, ea: string) =>
    `<a:latin typeface="${escapeAttr(latin)}"/><a:ea typeface="${escapeAttr(ea)}"/><a:cs typeface=""/>`;
  // phClr stands for the colour of whatever shape uses the style. The fill, line, effect and
  // background lists below each repeat their entry three times because the schema demands at least
  // three.
  const solid = '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>';
  // 6350 EMU are half a point, at 12700 to the point.
  const line = `<a:ln w="6350">${solid}</a:ln>`;
  const effect = '<a:effectStyle><a:effectLst/></a:effectStyle>';
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" name="Office"><a:themeElements>' +
    '<a:clrScheme name="Office">' +
    '<a:dk1><a:sysClr val="windowText" lastClr="000000"/></a:dk1><a:lt1><a:sysClr val="window" lastClr="FFFFFF"/></a:lt1>' +
    `<a:dk2>${srgb('000000')}</a:dk2><a:lt2>${srgb('FFFFFF')}</a:lt2>${accents}` +
    `<a:hlink>${srgb('0563C1')}</a:hlink><a:folHlink>${srgb('954F72')}</a:folHlink></a:clrScheme>` +
    `<a:fontScheme name="Office"><a:majorFont>${font(majorLatin, majorEa)}</a:majorFont>` +
    `<a:minorFont>${font(minorLatin, minorEa)}</a:minorFont></a:fontScheme>` +
    `<a:fmtScheme name="Office"><a:fillStyleLst>${solid.repeat(3)}</a:fillStyleLst>` +
    `<a:lnStyleLst>${line.repeat(3)}</a:lnStyleLst><a:effectStyleLst>${effect.repeat(3)}</a:effectStyleLst>` +
    `<a:bgFillStyleLst>${solid.repeat(3)}</a:bgFillStyleLst></a:fmtScheme>` +
    '</a:themeElements></a:theme>'
  );
}

/**
 * JSZip stores entries uncompressed unless told otherwise.
 */
const pack = (zip: JSZip): Promise<Buffer> => zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });

/**
 * Adds the style's theme. A package that has a theme keeps it, unless `replace` is set: the DOCX
 * writer packs a stock theme of its own, which generated documents replace.
 */
export async function injectTheme(docx: Buffer, config: WordStyleConfig, options: { replace?: boolean } = {}): Promise<Buffer> {
  const zip = await JSZip.loadAsync(docx);
  // Hands back the same buffer, so callers can tell by identity that nothing changed.
  if (zip.file(THEME_PART) && !options.replace) return docx;
  zip.file(THEME_PART, buildThemeXml(config));
  const rels = await zip.file(RELS_PART)?.async('string');
  // A replaced theme keeps the relationship it already had; adding another would give the document
  // two. The target is relative to the word folder.
  if (rels !== undefined && !rels.includes('relationships/theme')) {
    zip.file(RELS_PART, rels.replace('</Relationships>', `<Relationship Id="rIdTheme1" Type="${THEME_REL_TYPE}" Target="theme/theme1.xml"/></Relationships>`));
  }
  const types = await zip.file(TYPES_PART)?.async('string');
  // The same holds for the content type, which is added only when no theme type is declared yet.
  if (types !== undefined && !types.includes('theme+xml')) {
    zip.file(TYPES_PART, types.replace('</Types>', `<Override PartName="/${THEME_PART}" ContentType="${THEME_CONTENT_TYPE}"/></Types>`));
  }
  return pack(zip);
}

/** The first abstract numbering definition that uses Chinese counting, with its place in the part. */
function findChineseAbstract(xml: string): { start: number; end: number; text: string; id: string | undefined } | null {
  // The word boundary keeps the pattern from starting at an abstractNumId element, which begins
  // with the same letters. The global flag makes each exec go on after the previous match.
  const re = /<w:abstractNum\b[\s\S]*?<\/w:abstractNum>/g;
  for (let m = re.exec(xml); m; m = re.exec(xml)) {
    if (!m[0].includes('chineseCounting')) continue;
    const id = /^<w:abstractNum\b[^>]*\bw:abstractNumId="(\d+)"/.exec(m[0])?.[1];
    return { start: m.index, end: m.index + m[0].length, text: m[0], id };
  }
  return null;
}

/**
 * Writes the restart values of the style into the Chinese list. A level's position in the array is
 * its list level, so the third entry changes ilvl 2. Without restart values or a numbering part
 * the buffer comes back as it was.
 */
export async function patchNumberingRestart(docx: Buffer, numbering: { levels: WordNumberingLevel[] }): Promise<Buffer> {
  // The type check keeps 0, which is a real value meaning that the level never restarts; a truth
  // test would lose it.
  const restarts = numbering.levels.flatMap((level, i) => (typeof level.restart === 'number' ? [[i, level.restart] as const] : []));
  if (restarts.length === 0) return docx;
  const zip = await JSZip.loadAsync(docx);
  const xml = await zip.file(NUMBERING_PART)?.async('string');
  if (xml === undefined) return docx;
  let out = xml;
  const found = findChineseAbstract(xml);
  if (found) {
    let text = found.text;
    for (const [ilvl, value] of restarts) {
      // Searched anew in the changed text for every level, since each insertion shifts the
      // positions after it.
      const open = new RegExp(`<w:lvl\\s+w:ilvl="${ilvl}"[^>]*>`).exec(text);
      if (!open) continue;
      // The schema orders a level's children start, numFmt, lvlRestart; office suites ignore it elsewhere.
      let at = open.index + open[0].length;
      // Both elements are optional in the pattern, so it matches even when neither is there and
      // the result is never null. The insertion point then lies right after the opening tag.
      const head = /^(?:<w:start\b[^>]*\/>)?(?:<w:numFmt\b[^>]*\/>)?/.exec(text.slice(at))![0];
      at += head.length;
      text = `${text.slice(0, at)}<w:lvlRestart w:val="${value}"/>${text.slice(at)}`;
    }
    // The offsets refer to the XML as read, so the changed definition replaces exactly the old one
    // and all other lists stay as they were.
    out = xml.slice(0, found.start) + text + xml.slice(found.end);
  }
  zip.file(NUMBERING_PART, out);
  return pack(zip);
}

/** Heading level → numbering level from the rules; a later rule for a level wins. */
function headingLinks(config: WordStyleConfig): Map<number, number> {
  const links = new Map<number, number>();
  for (const rule of config.numberingRules ?? []) {
    const { headingLevel, numberingLevel } = rule.style ?? {};
    // Both numbers are needed. A rule with only one of them sets no link, and setting a key again
    // replaces the earlier level.
    if (typeof headingLevel === 'number' && typeof numberingLevel === 'number') links.set(headingLevel, numberingLevel);
  }
  return links;
}

/**
 * Gives heading styles their list level, so that a heading is numbered through its style. It needs
 * rules, a multi-level list, at least one link and a Chinese definition with an id; if one is
 * lacking, the buffer is returned unchanged.
 */
export async function linkHeadingStylesToNumbering(docx: Buffer, config: WordStyleConfig): Promise<Buffer> {
  if (!config.numberingRules || !config.multiLevelNumbering) return docx;
  const links = headingLinks(config);
  if (links.size === 0) return docx;
  const zip = await JSZip.loadAsync(docx);
  const numberingXml = await zip.file(NUMBERING_PART)?.async('string');
  if (numberingXml === undefined) return docx;
  const abstractId = findChineseAbstract(numberingXml)?.id;
  if (abstractId === undefined) return docx;

  // Styles refer to a list instance, so the first one that points to the Chinese definition is
  // used.
  let numId = new RegExp(`<w:num\\s+w:numId="(\\d+)"[^>]*>\\s*<w:abstractNumId\\s+w:val="${abstractId}"`).exec(numberingXml)?.[1];
  if (numId === undefined) {
    const ids = [...numberingXml.matchAll(/w:numId="(\d+)"/g)].map((m) => Number(m[1]));
    // One above the highest id in use avoids a clash with other lists: with 1 and 3 taken it
    // becomes 4. The first instance of all gets 1.
    numId = String(ids.length ? Math.max(...ids) + 1 : 1);
    // Instances must follow all abstract definitions in this part, so the new one goes in just
    // before the closing tag.
    zip.file(NUMBERING_PART, numberingXml.replace('</w:numbering>', `<w:num w:numId="${numId}"><w:abstractNumId w:val="${abstractId}"/></w:num></w:numbering>`));
  }
  let styles = await zip.file(STYLES_PART)?.async('string');
  // Returns the input, so an instance added above isn't kept without a style that uses it.
  if (styles === undefined) return docx;
  for (const [heading, ilvl] of links) {
    const open = new RegExp(`<w:style\\b[^>]*\\bw:styleId="Heading${heading}"[^>]*>`).exec(styles);
    if (!open) continue;
    const from = open.index + open[0].length;
    const close = styles.indexOf('</w:style>', from);
    // The global flag is what makes exec honour lastIndex; without it the search would begin at
    // the top of the part and find the properties of another style.
    const pPr = /<w:pPr(?:\s[^>]*)?>/g;
    pPr.lastIndex = from;
    const p = pPr.exec(styles);
    // A match past the closing tag belongs to a later style. Such a heading has no paragraph
    // properties of its own and stays unlinked.
    if (!p || (close !== -1 && p.index > close)) continue;
    const at = p.index + p[0].length;
    styles = `${styles.slice(0, at)}<w:numPr><w:ilvl w:val="${ilvl}"/><w:numId w:val="${numId}"/></w:numPr>${styles.slice(at)}`;
  }
  zip.file(STYLES_PART, styles);
  return pack(zip);
}
