/*
 * Tests the patches on packages that the docx library really writes, so the regular expressions in
 * the patches meet genuine markup. Each case builds a small package, sometimes strips or edits
 * parts of it through JSZip, runs one or both numbering patches or the theme patch, and reads the
 * parts back as text. The numbering cases first look up the ids that the writer chose, because the
 * expected links depend on them.
 */
import { AlignmentType, Document, LevelFormat, Packer, Paragraph } from 'docx';
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { officialPreset, regulationPreset } from '../../writing';
import { getStyleConfig } from '../styles/presets';
import type { WordStyleConfig } from '../styles/types';
import { buildThemeXml, injectTheme, linkHeadingStylesToNumbering, patchNumberingRestart } from './package-patches';

/**
 * The spacing makes the writer emit a paragraph properties element in each heading style. Linking
 * inserts its numbering there and skips a style without one.
 */
const headingStyles = [1, 2, 3, 4, 5, 6].map((l) => ({ id: `Heading${l}`, name: `Heading ${l}`, basedOn: 'Normal', paragraph: { spacing: { before: 240, after: 120 } } }));

/** A writer package with a multi-level list of the given format and, optionally, no theme part. */
async function writerPackage(format: (typeof LevelFormat)[keyof typeof LevelFormat] = LevelFormat.CHINESE_COUNTING, withTheme = true): Promise<Buffer> {
  const doc = new Document({
    styles: { paragraphStyles: headingStyles },
    numbering: { config: [{ reference: 'multi', levels: [0, 1, 2, 3, 4].map((level) => ({ level, format, text: `%${level + 1}`, alignment: AlignmentType.LEFT })) }] },
    sections: [{ children: [new Paragraph({ text: 'x', numbering: { reference: 'multi', level: 0 } })] }],
  });
  const buf = await Packer.toBuffer(doc);
  if (withTheme) return buf;
  const zip = await JSZip.loadAsync(buf);
  // A package without a theme needs all three traces removed: the part, its relationship and its
  // content type. If one stayed, the patch would find it and not add its own, and the counts below
  // would prove nothing.
  zip.remove('word/theme/theme1.xml');
  const rels = await zip.file('word/_rels/document.xml.rels')!.async('string');
  zip.file('word/_rels/document.xml.rels', rels.replace(/<Relationship [^>]*relationships\/theme"[^>]*\/>/, ''));
  const types = await zip.file('[Content_Types].xml')!.async('string');
  zip.file('[Content_Types].xml', types.replace(/<Override [^>]*theme\+xml[^>]*\/>/, ''));
  return zip.generateAsync({ type: 'nodebuffer' });
}

/** The abstract definition that uses Chinese counting, and its id. */
const chineseAbstract = (numbering: string) => {
  // Each piece ends where a definition closed, and the first piece also holds whatever precedes
  // the definitions. The id is therefore read from the last opening tag in the piece.
  const text = numbering.split('</w:abstractNum>').find((s) => s.includes('chineseCounting'))!;
  return { text, id: /w:abstractNumId="(\d+)"/.exec(text.slice(text.lastIndexOf('<w:abstractNum ')))![1] };
};
/**
 * Gives undefined for an absent part, so callers that need the part assert that it is there.
 */
const part = async (buf: Buffer, name: string) => (await JSZip.loadAsync(buf)).file(name)?.async('string');
const count = (text: string, re: RegExp) => text.match(re)?.length ?? 0;

describe('theme patch', () => {
  // The official row has a different East Asian font for headings and for body text, which shows
  // that the major font follows heading 1 while the minor one follows the body. The simple row
  // ends with one name in all slots.
  it.each([
    { preset: 'official', config: officialPreset.config, major: ['Times New Roman', '黑体'], minor: ['Times New Roman', '仿宋'] },
    { preset: 'simple', config: getStyleConfig('simple').config, major: ['Arial', 'Arial'], minor: ['Arial', 'Arial'] },
  ])('$preset fonts', ({ config, major, minor }) => {
    const xml = buildThemeXml(config);
    expect(xml).toContain(`<a:majorFont><a:latin typeface="${major[0]}"/><a:ea typeface="${major[1]}"/><a:cs typeface=""/></a:majorFont>`);
    expect(xml).toContain(`<a:minorFont><a:latin typeface="${minor[0]}"/><a:ea typeface="${minor[1]}"/><a:cs typeface=""/></a:minorFont>`);
  });

  it('escapes font names taken from a style record', () => {
    // The font name lands inside an XML attribute, where a raw quote or angle bracket would break
    // the theme part.
    expect(buildThemeXml({ font: 'a"<b>&' })).toContain('typeface="a&quot;&lt;b&gt;&amp;"');
  });

  it('adds the part, relationship and override exactly once, and leaves a themed package alone unless replacing', async () => {
    const bare = await writerPackage(LevelFormat.DECIMAL, false);
    const once = await injectTheme(bare, officialPreset.config);
    const twice = await injectTheme(once, officialPreset.config);
    // Compares identity, not content: a package that already has a theme comes back as the very
    // same buffer, without being unpacked and packed again.
    expect(twice).toBe(once);
    expect(count((await part(once, 'word/_rels/document.xml.rels'))!, /relationships\/theme"/g)).toBe(1);
    expect(await part(once, 'word/_rels/document.xml.rels')).toContain('Id="rIdTheme1"');
    expect(count((await part(once, '[Content_Types].xml'))!, /\/word\/theme\/theme1\.xml/g)).toBe(1);

    const stock = await writerPackage(LevelFormat.DECIMAL);
    expect(await injectTheme(stock, officialPreset.config)).toBe(stock);
    // With replace set only the theme part changes. The relationship and content type that the
    // writer made are kept, so each still counts one.
    const replaced = await injectTheme(stock, officialPreset.config, { replace: true });
    expect(await part(replaced, 'word/theme/theme1.xml')).toBe(buildThemeXml(officialPreset.config));
    expect(count((await part(replaced, 'word/_rels/document.xml.rels'))!, /relationships\/theme"/g)).toBe(1);
    expect(count((await part(replaced, '[Content_Types].xml'))!, /theme\+xml/g)).toBe(1);
  });
});

/**
 * Runs both numbering patches in turn, each on the buffer the previous one returned. Without a
 * format argument the list uses Chinese counting.
 */
async function numbered(config: WordStyleConfig, format?: (typeof LevelFormat)[keyof typeof LevelFormat]) {
  let buf = await writerPackage(format);
  buf = await patchNumberingRestart(buf, config.multiLevelNumbering!);
  return linkHeadingStylesToNumbering(buf, config);
}

/**
 * Cuts out the one style first, so the lazy match can't run on into the next heading. The
 * numbering must directly follow the opening of the paragraph properties; the captures are the
 * list level and the list instance, and null means not linked.
 */
const linkOf = (styles: string, level: number) =>
  new RegExp(`w:styleId="Heading${level}"[\\s\\S]*?<w:pPr><w:numPr><w:ilvl w:val="(\\d)"/><w:numId w:val="(\\d+)"/>`).exec(styles.split('</w:style>').find((s) => s.includes(`"Heading${level}"`))!);

describe('numbering patches', () => {
  it('restarts article numbers never and links Heading1-4 to levels 0-3 of the Chinese list', async () => {
    const out = await numbered(regulationPreset.config);
    const numbering = (await part(out, 'word/numbering.xml'))!;
    const abstract = chineseAbstract(numbering);
    // The restart has to come straight after the start and format elements, the place the schema
    // gives it.
    expect(abstract.text).toMatch(/<w:lvl w:ilvl="2"[^>]*><w:start w:val="1"\/><w:numFmt w:val="chineseCounting"\/><w:lvlRestart w:val="0"\/>/);
    // Only the article level has a restart value, so a second hit would mean that another level
    // was patched too.
    expect(count(numbering, /lvlRestart/g)).toBe(1);
    // Styles point to a list instance, not to the abstract definition, so the expected id is
    // looked up through the instance that refers to the Chinese definition.
    const numId = new RegExp(`<w:num w:numId="(\\d+)"><w:abstractNumId w:val="${abstract.id}"`).exec(numbering)![1];
    const styles = (await part(out, 'word/styles.xml'))!;
    for (const level of [1, 2, 3, 4]) expect(linkOf(styles, level)?.slice(1)).toEqual([String(level - 1), numId]);
    // No rule of the preset links these two levels, so their styles must stay without numbering.
    for (const level of [5, 6]) expect(linkOf(styles, level)).toBeNull();
  });

  it.each([
    { why: 'no Chinese counting', format: LevelFormat.DECIMAL, config: regulationPreset.config, restart: false, linked: false },
    { why: 'no rule links a heading', format: undefined, config: { ...regulationPreset.config, numberingRules: [{ pattern: 'x', style: { numberingLevel: 4 } }] }, restart: true, linked: false },
  ])('$why', async ({ format, config, restart, linked }) => {
    const out = await numbered(config, format);
    expect((await part(out, 'word/numbering.xml'))!.includes('lvlRestart')).toBe(restart);
    expect((await part(out, 'word/styles.xml'))!.includes('<w:numPr>')).toBe(linked);
  });

  it('lets a later rule for the same heading win and adds a missing list instance', async () => {
    const config: WordStyleConfig = {
      multiLevelNumbering: regulationPreset.config.multiLevelNumbering,
      numberingRules: [{ pattern: 'a', style: { headingLevel: 3, numberingLevel: 2 } }, { pattern: 'b', style: { headingLevel: 3, numberingLevel: 4 } }],
    };
    const zip = await JSZip.loadAsync(await writerPackage());
    const xml = await zip.file('word/numbering.xml')!.async('string');
    const abstractId = chineseAbstract(xml).id;
    // Removes the list instance of the Chinese definition but leaves the definition itself, which
    // forces the patch to create an instance.
    const edited = xml.replace(new RegExp(`<w:num w:numId="\\d+"><w:abstractNumId w:val="${abstractId}"/>[\\s\\S]*?</w:num>`), '');
    zip.file('word/numbering.xml', edited);
    const out = await linkHeadingStylesToNumbering(await zip.generateAsync({ type: 'nodebuffer' }), config);
    const numbering = (await part(out, 'word/numbering.xml'))!;
    // Taken from the edited XML, as the patch sees it; the new instance must get the next free
    // number and stand at the end of the part.
    const highest = Math.max(...[...edited.matchAll(/w:numId="(\d+)"/g)].map((m) => Number(m[1])));
    expect(numbering).toContain(`<w:num w:numId="${highest + 1}"><w:abstractNumId w:val="${abstractId}"/></w:num></w:numbering>`);
    // The style must use the instance just created, not the id that was removed.
    expect(linkOf((await part(out, 'word/styles.xml'))!, 3)?.slice(1)).toEqual(['4', String(highest + 1)]);
  });
});
