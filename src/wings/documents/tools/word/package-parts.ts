// Package bookkeeping for parts the Word tools add: relationships, content types and the settings part.

import type JSZip from 'jszip';
import { parseRels, relativeTarget, relKind, relsPartOf, resolveTarget } from '../../node/office-package/package-parts';
import { wordMainPart, wordRelatedPart } from '../../node/office-package/word-parts';
import type { WordDocumentSettings } from './section-builder';

/**
 * Edits the package's XML as plain text to register parts: a relationship from the main part, an
 * override in the content types and, for revision tracking, the settings part itself. The text
 * helpers take a part's content and return the new content, leaving storage to the caller. The
 * package function joins them: it looks for the settings part, rewrites it when present, and
 * otherwise creates it and then registers it in both places. Changes stay in the given zip object.
 */
export const CONTENT_TYPES_PART = '[Content_Types].xml';

const REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const REL_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
export const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
export const R_NS = REL_TYPE;

/**
 * Written with separate opening and closing tags, since addRelationships inserts before the
 * closing one.
 */
export const EMPTY_RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="${REL_NS}"></Relationships>`;

export const relType = (kind: string): string => `${REL_TYPE}/${kind}`;

/** The highest N among ids "rIdN" (0 when none). */
export function highestRelId(rels: string): number {
  let max = 0;
  for (const m of rels.matchAll(/\sId="rId(\d+)"/g)) max = Math.max(max, Number(m[1]));
  return max;
}

/**
 * New elements go in before the closing tag. A self-closed root has none, so it is first opened up
 * around them. With nothing to add the text comes back unchanged.
 */
export function addRelationships(rels: string, elements: readonly string[]): string {
  if (!elements.length) return rels;
  const at = rels.lastIndexOf('</Relationships>');
  if (at < 0) return rels.replace(/<Relationships([^>]*)\/>/, `<Relationships$1>\n${elements.join('\n')}\n</Relationships>`);
  return `${rels.slice(0, at)}${elements.join('\n')}\n${rels.slice(at)}`;
}

/**
 * The values go into the attributes as given, so they must already be valid attribute text.
 */
export const relationship = (id: string, kind: string, target: string): string =>
  `<Relationship Id="${id}" Type="${relType(kind)}" Target="${target}"/>`;

/** Adds an override for the part when the content types name none. */
export function ensureOverride(types: string, partName: string, contentType: string): string {
  // Part names here start with a slash, as in "/word/settings.xml"; without it an existing
  // override would not be found.
  if (types.includes(`PartName="${partName}"`)) return types;
  const at = types.lastIndexOf('</Types>');
  if (at < 0) return types;
  return `${types.slice(0, at)}<Override PartName="${partName}" ContentType="${contentType}"/>\n${types.slice(at)}`;
}

// Children of w:settings that come after w:trackRevisions in the schema's order.
const AFTER_TRACK_REVISIONS = ['doNotTrackMoves', 'doNotTrackFormatting', 'documentProtection', 'autoFormatOverride', 'styleLockTheme', 'styleLockQFSet', 'defaultTabStop', 'autoHyphenation', 'consecutiveHyphenLimit', 'hyphenationZone', 'doNotHyphenateCaps', 'showEnvelope', 'summaryLength', 'clickAndTypeStyle', 'defaultTableStyle', 'evenAndOddHeaders', 'bookFoldRevPrinting', 'bookFoldPrinting', 'bookFoldPrintingSheets', 'drawingGridHorizontalSpacing', 'drawingGridVerticalSpacing', 'displayHorizontalDrawingGridEvery', 'displayVerticalDrawingGridEvery', 'doNotUseMarginsForDrawingGridOrigin', 'drawingGridHorizontalOrigin', 'drawingGridVerticalOrigin', 'doNotShadeFormData', 'noPunctuationKerning', 'characterSpacingControl', 'printTwoOnOne', 'strictFirstAndLastChars', 'noLineBreaksAfter', 'noLineBreaksBefore', 'savePreviewPicture', 'doNotValidateAgainstSchema', 'saveInvalidXml', 'ignoreMixedContent', 'alwaysShowPlaceholderText', 'doNotDemarcateInvalidXml', 'saveXmlDataOnly', 'useXSLTWhenSaving', 'saveThroughXslt', 'showXMLTags', 'alwaysMergeEmptyNamespace', 'updateFields', 'hdrShapeDefaults', 'footnotePr', 'endnotePr', 'compat', 'docVars', 'rsids', 'attachedSchema', 'themeFontLang', 'clrSchemeMapping', 'doNotIncludeSubdocsInStats', 'doNotAutoCompressPictures', 'forceUpgrade', 'captions', 'readModeInkLockDown', 'smartTagType', 'doNotEmbedSmartTags', 'decimalSymbol', 'listSeparator'];
/**
 * The lookahead ends the element name, so w:compat does not match w:compatSetting.
 */
const AFTER_RE = new RegExp(`<(?:w:(?:${AFTER_TRACK_REVISIONS.join('|')})|m:mathPr|sl:schemaLibrary|o:shapeDefaults)(?=[\\s/>])`);

/**
 * An existing switch is removed first, whatever its value, so turning tracking on never leaves
 * two. The new one goes before the first child that must follow it: with w:zoom and w:compat
 * inside, it lands between them. When no such child exists it goes last.
 */
export function setTrackRevisionsInSettings(settings: string, on: boolean): string {
  const without = settings.replace(/<w:trackRevisions(?=[\s/>])[^>]*?(?:\/>|>[\s\S]*?<\/w:trackRevisions>)/g, '');
  if (!on) return without;
  const open = /<w:settings(?=[\s>])[^>]*>/.exec(without);
  if (!open) return without;
  const after = AFTER_RE.exec(without.slice(open.index + open[0].length));
  // The search ran on the text after the opening tag, so that tag's end is added back to get a
  // position in the whole text.
  const at = after ? open.index + open[0].length + after.index : without.lastIndexOf('</w:settings>');
  return `${without.slice(0, at)}<w:trackRevisions/>${without.slice(at)}`;
}

/** Writes the revision switch into the package's settings part, adding the part when it is missing. */
export async function applyDocumentSettingsToPackage(zip: JSZip, settings: WordDocumentSettings | undefined): Promise<void> {
  // No settings means the package stays as it is, whereas settings without trackRevisions turn
  // tracking off.
  if (!settings) return;
  const on = settings.trackRevisions === true;
  const part = await wordRelatedPart(zip, 'settings');
  const existing = await zip.file(part)?.async('string');
  if (existing !== undefined) {
    const next = setTrackRevisionsInSettings(existing, on);
    if (next !== existing) zip.file(part, next);
    return;
  }
  // A missing settings part already means tracking is off, so none is created for that.
  if (!on) return;
  zip.file(part, `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:settings xmlns:w="${W_NS}"><w:trackRevisions/></w:settings>`);
  const main = await wordMainPart(zip);
  const relsPart = relsPartOf(main);
  const rels = (await zip.file(relsPart)?.async('string')) ?? EMPTY_RELS;
  // The package may name the part in its relationships although the part itself is absent; a
  // second relationship to it is then not added.
  if (!parseRels(rels).some((r) => !r.external && relKind(r.type) === 'settings' && resolveTarget(main, r.target) === part)) {
    zip.file(relsPart, addRelationships(rels, [relationship(`rId${highestRelId(rels) + 1}`, 'settings', relativeTarget(main, part))]));
  }
  const types = await zip.file(CONTENT_TYPES_PART)?.async('string');
  if (types !== undefined) zip.file(CONTENT_TYPES_PART, ensureOverride(types, `/${part}`, 'application/vnd.openxmlformats-officedocument.wordprocessingml.settings+xml'));
}
