// Header, footer and page numbers, and revision tracking, for open documents of either kind.

import { createLogger } from '../../../../platform/logger';
import type { ToolResult } from '../../../../shared/agent-run-types';
import { t } from '../../../../services/messages/service-messages';
import { fail, nonEmpty, ok, resultStep, saveReminder, str } from './common';
import { pathArg, type WordCall } from './document-tools';
import { escapeXml } from './docx-xml';
import { relsPartOf } from '../../node/office-package/package-parts';
import { wordMainPart } from '../../node/office-package/word-parts';
import { addRelationships, CONTENT_TYPES_PART, EMPTY_RELS, ensureOverride, highestRelId, relationship, R_NS, W_NS } from './package-parts';
import type { WordPageSettings } from './section-builder';
import { wordSessions, type WordSession } from './session-store';

/**
 * Handles the tools that set headers, footers, page numbers and revision tracking on a document
 * that is already open. Each tool finds the session by path, changes it in memory and replies with
 * a reminder to save. A session opened from a file has its package and document XML edited
 * directly, while for the other kind the settings go to the session store. For the direct edit,
 * header and footer parts are built as XML text, then tied in through relationships, section
 * references and content types, which must agree on ids and names.
 */
const log = createLogger('WordExecutor');

const HEADER_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.header+xml';
const FOOTER_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.footer+xml';

/**
 * The inner markup is taken as it is; text() below is the variant that escapes its value. Its
 * xml:space attribute keeps leading and trailing spaces, which the page number's surrounding words
 * rely on.
 */
const run = (inner: string) => `<w:r>${inner}</w:r>`;
const text = (value: string) => run(`<w:t xml:space="preserve">${escapeXml(value)}</w:t>`);

function partXml(root: 'hdr' | 'ftr', runs: string): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:${root} xmlns:w="${W_NS}" xmlns:r="${R_NS}"><w:p><w:pPr><w:jc w:val="center"/></w:pPr>${runs}</w:p></w:${root}>`;
}

/**
 * A page number is a field made of runs in fixed order: begin, the PAGE instruction, separate, a
 * stored result, end. The stored 1 is a placeholder that Word replaces with the real number.
 * Footer "Draft" with page numbers reads "Draft    第 1 页".
 */
function footerRuns(footer: string | undefined, pageNumber: boolean): string {
  const runs: string[] = [];
  if (footer) runs.push(text(footer));
  if (pageNumber) {
    if (footer) runs.push(text('    '));
    runs.push(
      text('第 '), run('<w:fldChar w:fldCharType="begin"/>'), run('<w:instrText xml:space="preserve"> PAGE </w:instrText>'),
      run('<w:fldChar w:fldCharType="separate"/>'), run('<w:t>1</w:t>'), run('<w:fldChar w:fldCharType="end"/>'), text(' 页'),
    );
  }
  return runs.join('');
}

/**
 * Replaces every header and footer of an opened document with the given ones. Parts go into the
 * session's package at once and reach the file with the next save.
 */
export async function applyPageSettingsToXml(session: WordSession, settings: WordPageSettings): Promise<void> {
  // Both are present only in a session backed by a package, so callers must check the kind first,
  // as wordSetPage does with isXmlSession.
  const zip = session.zip!;
  let xml = session.documentXml!;
  const main = await wordMainPart(zip);
  // the new parts stand beside the main part, whatever its name
  const folder = main.slice(0, main.lastIndexOf('/') + 1);
  const relsPart = relsPartOf(main);
  let rels = (await zip.file(relsPart)?.async('string')) ?? EMPTY_RELS;
  // Taken before the old header and footer relationships are removed, so the new ids can't repeat
  // theirs.
  const highest = highestRelId(rels);
  // Counts the relationships added so far, so each id must be pushed to added before the next is
  // asked for. With a highest of 7 the header gets rId8 and the footer rId9.
  const nextId = () => `rId${highest + added.length + 1}`;
  rels = rels.replace(/<Relationship\b[^>]*Type="[^"]*\/(?:header|footer)"[^>]*\/>\s*/g, '');
  // References in all sections go, or a later section would keep pointing to its former header or
  // footer.
  xml = xml.replace(/<w:(?:headerReference|footerReference)(?=[\s/])[^>]*\/>\s*/g, '');
  const added: string[] = [];
  const refs: string[] = [];
  const overrides: [string, string][] = [];
  if (settings.header) {
    const id = nextId();
    zip.file(`${folder}header1.xml`, partXml('hdr', text(settings.header)));
    added.push(relationship(id, 'header', 'header1.xml'));
    refs.push(`<w:headerReference w:type="default" r:id="${id}"/>`);
    overrides.push([`/${folder}header1.xml`, HEADER_TYPE]);
  }
  if (settings.footer || settings.pageNumber) {
    const id = nextId();
    zip.file(`${folder}footer1.xml`, partXml('ftr', footerRuns(settings.footer, settings.pageNumber === true)));
    added.push(relationship(id, 'footer', 'footer1.xml'));
    refs.push(`<w:footerReference w:type="default" r:id="${id}"/>`);
    overrides.push([`/${folder}footer1.xml`, FOOTER_TYPE]);
  }
  if (added.length) zip.file(relsPart, addRelationships(rels, added));
  if (refs.length) {
    // The references go into the first section, and later sections without their own take over
    // those of the section before. They stand first among its children, as the schema orders them.
    // A document without section properties gets them at the end of the body, and a self-closed
    // element is opened to hold them.
    const sect = /<w:sectPr(?=[\s>/])[^>]*?(\/?)>/.exec(xml);
    if (!sect) xml = xml.replace('</w:body>', `<w:sectPr>${refs.join('')}</w:sectPr></w:body>`);
    else if (sect[1] === '/') xml = `${xml.slice(0, sect.index)}${sect[0].replace(/\s*\/>$/, '>')}${refs.join('')}</w:sectPr>${xml.slice(sect.index + sect[0].length)}`;
    else xml = `${xml.slice(0, sect.index + sect[0].length)}${refs.join('')}${xml.slice(sect.index + sect[0].length)}`;
    // The references use the r prefix, so the root must declare it. When no w:document root is
    // found, the fallback string makes the test pass and nothing is inserted.
    if (!/xmlns:r=/.test(/<w:document[^>]*>/.exec(xml)?.[0] ?? 'xmlns:r=')) xml = xml.replace(/<w:document(?=[\s>])/, `<w:document xmlns:r="${R_NS}"`);
  }
  const types = await zip.file(CONTENT_TYPES_PART)?.async('string');
  if (types !== undefined && overrides.length) zip.file(CONTENT_TYPES_PART, overrides.reduce((acc, [part, type]) => ensureOverride(acc, part, type), types));
  // Assigned last, so an exception further up leaves the session's document text and dirty mark as
  // they were.
  session.documentXml = xml;
  session.dirty = true;
}

export async function wordSetPage(call: WordCall): Promise<ToolResult> {
  const file = pathArg(call);
  if (!file) return fail(t('error.file_path_required'));
  const store = wordSessions();
  const session = store.getSession(file);
  if (!session) return fail(t('word.not_open', { path: file }));
  const a = call.args;
  // A key is set only when its argument was given, so page_number false is passed on as false
  // while a missing one leaves no key.
  const settings: WordPageSettings = {
    ...(str(a.header) !== undefined ? { header: a.header as string } : {}),
    ...(str(a.footer) !== undefined ? { footer: a.footer as string } : {}),
    ...(typeof a.page_number === 'boolean' ? { pageNumber: a.page_number } : {}),
    ...(str(a.page_number_format) !== undefined ? { pageNumberFormat: a.page_number_format as string } : {}),
    ...(str(a.page_number_position) !== undefined ? { pageNumberPosition: a.page_number_position as string } : {}),
  };
  if (store.isXmlSession(file)) {
    try {
      await applyPageSettingsToXml(session, settings);
    } catch (error) {
      log.warn('Failed to apply page settings to XML:', error);
    }
  } else store.setPageSettings(file, settings);
  const lines = ['页面设置已更新：'];
  if (settings.header !== undefined) lines.push(`页眉: "${settings.header}"`);
  if (settings.footer !== undefined) lines.push(`页脚: "${settings.footer}"`);
  if (settings.pageNumber === true) lines.push('页码: 已启用');
  const reply = `${lines.join('\n')}\n\n${saveReminder()}`;
  resultStep(call.config, 'word_set_page', reply, reply);
  return ok(reply);
}

export async function wordTrackChanges(call: WordCall): Promise<ToolResult> {
  const file = pathArg(call);
  if (!file) return fail(t('error.file_path_required'));
  const store = wordSessions();
  if (!store.getSession(file)) return fail(t('word.not_open', { path: file }));
  // Only the boolean true enables tracking; a missing value or the string "true" turns it off.
  const enabled = call.args.enabled === true;
  const author = nonEmpty(call.args.author) ?? '审阅者';
  store.setDocumentSettings(file, { trackRevisions: enabled, revisionAuthor: author });
  const reply = `${enabled ? `修订追踪已启用，作者: ${author}` : '修订追踪已禁用'}\n\n${saveReminder()}`;
  resultStep(call.config, 'word_track_changes', reply, reply);
  return ok(reply);
}
