// The list levels a Word package's numbering part defines, by list (w:num) and level, with each
// list's overrides applied, and the numbering paragraph styles give: what a list label is made of.

import { attributesOf } from './package-parts';

export interface NumberingLevel {
  /** The first number of the level. */
  start: number;
  /** "decimal", "upperRoman", "lowerLetter", "bullet", "none" and so on. */
  format: string;
  /** The label's pattern: "%1.", "(%3)", or the bullet itself. */
  text: string;
  /** The level restarts after a level above it, unless this is 0. */
  restart?: number;
  /** Legal numbering: every number of the label in decimal. */
  legal: boolean;
  /** The level's own element, for what else a reader wants of it. */
  xml: string;
}

const valOf = (xml: string, name: string) => {
  const tag = new RegExp(`<w:${name}(?=[\\s/>])[^>]*>`).exec(xml)?.[0];
  return tag ? attributesOf(tag).get('w:val') : undefined;
};
const numberOf = (value: string | undefined) => (value !== undefined && /^-?\d+$/.test(value.trim()) ? Number(value) : undefined);

const elements = (xml: string, name: string) => xml.match(new RegExp(`<w:${name}(?=[\\s>])[^>]*>[\\s\\S]*?</w:${name}>`, 'g')) ?? [];
const startTag = (element: string) => attributesOf(/^<[^>]*>/.exec(element)![0]);

// a format written for newer readers stands in a choice, with one for every reader as its fallback
const withoutChoices = (xml: string) => xml.replace(/<mc:Choice(?=[\s>])[\s\S]*?<\/mc:Choice>/g, '');

function levelOf(xml: string): NumberingLevel {
  const plain = withoutChoices(xml);
  return {
    start: numberOf(valOf(plain, 'start')) ?? 0,
    format: valOf(plain, 'numFmt') ?? 'decimal',
    text: valOf(plain, 'lvlText') ?? '',
    restart: numberOf(valOf(plain, 'lvlRestart')),
    legal: /<w:isLgl(?=[\s/>])(?![^>]*w:val="(?:0|false)")/.test(plain),
    xml,
  };
}

function levelsOf(abstract: string): Map<number, NumberingLevel> {
  const levels = new Map<number, NumberingLevel>();
  for (const lvl of elements(abstract, 'lvl')) {
    const ilvl = numberOf(startTag(lvl).get('w:ilvl'));
    if (ilvl !== undefined) levels.set(ilvl, levelOf(lvl));
  }
  return levels;
}

/** A paragraph's list and level, as its own properties or its style give them. */
export interface ListPlace {
  numId: string;
  ilvl: number;
}

/** The list place a properties element (w:pPr) sets, a list "0" included (which ends numbering). */
export function listPlaceOf(properties: string): Partial<ListPlace> | undefined {
  const numPr = /<w:numPr(?=[\s>])[\s\S]*?<\/w:numPr>/.exec(properties)?.[0];
  if (!numPr) return undefined;
  return { numId: valOf(numPr, 'numId'), ilvl: numberOf(valOf(numPr, 'ilvl')) };
}

export interface WordNumbering {
  /** The level of a list, or none; its start is the level's own, not a list's override of it. */
  level(numId: string, ilvl: number): NumberingLevel | undefined;
  /** The number a list starts a level at in place of the level's own start, or none. */
  startOverride(numId: string, ilvl: number): number | undefined;
  /** The count a list goes on: lists of one abstract definition count on together. */
  counter(numId: string): string;
  /** The list place a paragraph style gives, through the styles it is based on. */
  styleList(styleId: string): ListPlace | undefined;
}

/** The numbering of a package from its numbering and styles parts (either may be missing). */
export function wordNumbering(numberingXml = '', stylesXml = ''): WordNumbering {
  const abstracts = new Map<string, { levels: Map<number, NumberingLevel>; styleLink?: string }>();
  for (const abstract of elements(numberingXml, 'abstractNum')) {
    const id = startTag(abstract).get('w:abstractNumId');
    if (id !== undefined) abstracts.set(id, { levels: levelsOf(abstract), styleLink: valOf(abstract, 'numStyleLink') });
  }
  const lists = new Map<string, { abstractId?: string; overrides: Map<number, { start?: number; level?: NumberingLevel }> }>();
  for (const num of elements(numberingXml, 'num')) {
    const id = startTag(num).get('w:numId');
    if (id === undefined) continue;
    const overrides = new Map<number, { start?: number; level?: NumberingLevel }>();
    for (const override of elements(num, 'lvlOverride')) {
      const ilvl = numberOf(startTag(override).get('w:ilvl'));
      const lvl = elements(override, 'lvl')[0];
      if (ilvl !== undefined) overrides.set(ilvl, { start: numberOf(valOf(override, 'startOverride')), level: lvl ? levelOf(lvl) : undefined });
    }
    lists.set(id, { abstractId: valOf(num, 'abstractNumId'), overrides });
  }
  const styles = new Map<string, { list?: Partial<ListPlace>; basedOn?: string }>();
  for (const style of elements(stylesXml, 'style')) {
    const id = startTag(style).get('w:styleId');
    const properties = /<w:pPr(?=[\s>])[\s\S]*?<\/w:pPr>/.exec(style)?.[0];
    if (id !== undefined) styles.set(id, { list: properties ? listPlaceOf(properties) : undefined, basedOn: valOf(style, 'basedOn') });
  }
  const styleList = (styleId: string): ListPlace | undefined => {
    const seen = new Set<string>();
    for (let id: string | undefined = styleId; id !== undefined && !seen.has(id); id = styles.get(id)?.basedOn) {
      seen.add(id);
      const list = styles.get(id)?.list;
      if (list?.numId !== undefined) return { numId: list.numId, ilvl: list.ilvl ?? 0 };
    }
    return undefined;
  };
  const level = (numId: string, ilvl: number, seen = new Set<string>()): NumberingLevel | undefined => {
    const list = lists.get(numId);
    if (!list || seen.has(numId)) return undefined;
    seen.add(numId);
    const override = list.overrides.get(ilvl);
    const abstract = list.abstractId === undefined ? undefined : abstracts.get(list.abstractId);
    // a list defined by a numbering style takes its levels from the list that style names
    const linked = abstract?.styleLink === undefined ? undefined : styleList(abstract.styleLink);
    return override?.level ?? (linked ? level(linked.numId, ilvl, seen) : abstract?.levels.get(ilvl));
  };
  return {
    level: (numId, ilvl) => level(numId, ilvl),
    startOverride: (numId, ilvl) => lists.get(numId)?.overrides.get(ilvl)?.start,
    counter: (numId) => {
      const abstractId = lists.get(numId)?.abstractId;
      return abstractId === undefined ? `list ${numId}` : `abstract ${abstractId}`;
    },
    styleList,
  };
}
