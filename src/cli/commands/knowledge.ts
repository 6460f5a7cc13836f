// knowledge:search, knowledge:list, knowledge:add, knowledge:stats, knowledge:rebuild,
// knowledge:repair, doc:parse, doc:types

import type { CliCommandName } from '../../shared/cli-commands';
import fs from 'node:fs';
import path from 'node:path';
import type { KnowledgeService } from '../../services/knowledge/knowledge.service';
import { CliExit, cliPrintJson, cliPrintTable, failUsage, formatCliBytes, printErrorLine, printLine } from '../output';
import { flagInteger, flagText, parseCliFlags } from '../flags';
import { cliKnowledgeService } from '../knowledge-service';
import { cliText, cliUsage } from '../texts';
import { commandText } from '../command-texts';
import type { KnowledgeCandidate } from '../../shared/document-ports';
import { cliLanguage } from '../language';

const RULE = '─'.repeat(60);

// the documents load with the commands that read a file, not with the ones that only ask the knowledge base
const documents = () => import('../document-parser');
const documentParser = async () => (await documents()).cliDocumentParserService();
/**
 * Previews are cut by slice, in UTF-16 units. A hit of exactly 500 is printed whole without the
 * truncation mark; one of 501 loses its last unit and gets the mark.
 */
const HIT_PREVIEW = 500;
const PARSE_PREVIEW = 1000;
/** Read as UTF-8 as they are; every other type goes through the document parser first. */
export const PLAIN_TEXT_TYPES: ReadonlySet<string> = new Set(['txt', 'md', 'json', 'xml', 'html', 'csv', 'log']);

const knowledge = (): Promise<KnowledgeService> => cliKnowledgeService();

/**
 * An absent or empty argument ends in the usage text for the given command, a path that does not
 * exist in status 1. The string return type relies on failUsage not returning.
 */
function requireFile(file: string | undefined, form: CliCommandName): string {
  if (!file) failUsage(cliUsage(form));
  if (!fs.existsSync(file)) {
    printErrorLine(commandText('fileNotFound', { file }));
    throw new CliExit(1);
  }
  return file;
}

export async function knowledgeSearch(args: string[]): Promise<void> {
  const parsed = parseCliFlags(args);
  // Words are joined, so a query of several words needs no quotes. One made only of spaces trims
  // to nothing and gets the usage text.
  const query = parsed.positional.join(' ').trim();
  if (!query) failUsage(cliUsage('knowledge:search'));
  const service = await knowledge();
  await service.initialize();
  const hits = await service.search(query, { limit: flagInteger(parsed, 'limit', 5), hostId: flagText(parsed, 'host') });
  if (hits.length === 0) {
    printLine(commandText('noResults'));
    // Finding nothing is not a failure: the handler returns normally instead of throwing CliExit.
    return;
  }
  for (const hit of hits) {
    printLine();
    printLine(RULE);
    // A hit with no host id, or an empty one, is shown under the translated word for global.
    printLine(commandText('searchHit', { score: hit.score.toFixed(4), doc: hit.metadata.filename, host: hit.metadata.hostId || commandText('globalHost') }));
    printLine(RULE);
    printLine(hit.content.slice(0, HIT_PREVIEW));
    if (hit.content.length > HIT_PREVIEW) printLine(commandText('truncated'));
  }
}

export async function knowledgeList(): Promise<void> {
  const docs = (await knowledge()).getDocuments();
  if (docs.length === 0) {
    printLine(commandText('knowledgeEmpty'));
    return;
  }
  // Ids are shortened to eight characters for the table; knowledge:add prints the whole id. The
  // date follows the locale of the running process.
  cliPrintTable(
    docs.map((d) => ({ id: d.id.slice(0, 8), filename: d.filename, type: d.fileType, host: d.hostId || 'global', chunks: d.chunkCount, date: new Date(d.createdAt).toLocaleDateString() })),
  );
}

/**
 * A file as the knowledge base is handed it: plain text as it is, every other type through the parser,
 * whose type, error and skip flag decide (as on the desktop) whether the knowledge base takes it.
 */
async function readForIndex(file: string, type: string): Promise<KnowledgeCandidate> {
  const filename = path.basename(file);
  if (PLAIN_TEXT_TYPES.has(type)) return { filename, content: fs.readFileSync(file, 'utf8'), fileType: type };
  const parser = await documentParser();
  const parsed = await parser.parseDocument({ name: filename, path: file, size: fs.statSync(file).size });
  // A parser error or skip flag is passed on, not thrown here, so that knowledgeAdd can turn it
  // into a worded refusal.
  return { filename, content: parsed.content, fileType: parsed.fileType, error: parsed.error, skipped: parsed.skipped, metadata: parsed.metadata };
}

/**
 * The order matters: the file is read and judged before the knowledge base is opened, so a refused
 * file neither opens it nor changes it.
 */
export async function knowledgeAdd(args: string[]): Promise<void> {
  const parsed = parseCliFlags(args);
  const file = requireFile(parsed.positional[0], 'knowledge:add');
  const filename = path.basename(file);
  // The type is the lower-cased extension without its dot: Report.DOCX gives docx. A name without
  // one, such as README, counts as txt and is therefore read as plain text.
  const type = path.extname(filename).slice(1).toLowerCase() || 'txt';
  const candidate = await readForIndex(file, type);
  // the documents' test, as on the desktop; a command line without them reads plain text only
  const refusal = (await documents()).cliDocuments?.knowledgeRefusal({ getLanguage: cliLanguage })(candidate) ?? null;
  if (refusal) {
    printErrorLine(refusal);
    throw new CliExit(1);
  }
  const service = await knowledge();
  await service.initialize();
  // The stored type is the one taken from the file name; the parser's own fileType only served the
  // refusal test above.
  const id = await service.addDocument({ filename, content: candidate.content, fileSize: fs.statSync(file).size, fileType: type }, { hostId: flagText(parsed, 'host') });
  printLine(commandText('documentAdded', { filename, id }));
}

export async function knowledgeStats(): Promise<void> {
  const service = await knowledge();
  await service.initialize();
  cliPrintJson(await service.getStats());
}

export async function knowledgeRebuild(args: string[]): Promise<void> {
  const value = parseCliFlags(args).flags.get('force');
  // A bare --force arrives as true and "--force true" as text; both force. Any other value, such
  // as "false", and a missing flag do not.
  const force = value === true || value === 'true';
  printLine(commandText('rebuildingIndices', { force: String(force) }));
  cliPrintJson(await (await knowledge()).rebuildAllIndices(force));
}

export async function knowledgeRepair(): Promise<void> {
  const service = await knowledge();
  printLine(commandText('repairingIndex'));
  // The carriage return redraws the same line, and the padding wipes what a longer earlier name
  // left behind. The return counts towards the 80, so 79 columns are covered.
  const onProgress = (p: { current: number; total: number; filename: string }) => process.stdout.write(`\r  [${p.current}/${p.total}] ${p.filename}`.padEnd(80));
  service.on('repairProgress', onProgress);
  try {
    const result = await service.repairIndex();
    // Ends the progress line, which has no newline of its own, so that the JSON starts on a fresh
    // one.
    process.stdout.write('\n');
    cliPrintJson(result);
  } finally {
    // Runs after a failed repair too. The listener is kept in a constant because off removes only
    // the very function that on was given.
    service.off('repairProgress', onProgress);
  }
}

export async function docParse(args: string[]): Promise<void> {
  const file = requireFile(parseCliFlags(args).positional[0], 'doc:parse');
  const parsed = await (await documentParser()).parseDocument({ name: path.basename(file), path: file, size: fs.statSync(file).size });
  // The parser reports a failure in its result, so this has to be checked before any field is
  // printed.
  if (parsed.error) {
    printErrorLine(cliText('parseFailed', { error: parsed.error }));
    throw new CliExit(1);
  }
  printLine(commandText('parsedFilename', { filename: parsed.filename }));
  printLine(commandText('parsedType', { type: parsed.fileType }));
  // A result without a size is printed as zero bytes.
  printLine(commandText('parsedSize', { size: formatCliBytes(parsed.fileSize || 0) }));
  printLine(commandText('parseTime', { ms: parsed.parseTime }));
  printLine(commandText('contentLength', { count: parsed.content.length }));
  printLine();
  printLine(commandText('contentPreview'));
  printLine(parsed.content.slice(0, PARSE_PREVIEW));
  if (parsed.content.length > PARSE_PREVIEW) {
    printLine();
    printLine(commandText('truncated'));
  }
}

export async function docTypes(): Promise<void> {
  const types = await (await documentParser()).getSupportedTypes();
  // The dot is added only where it is missing, so docx and .docx both print as .docx. An
  // unavailable type stays in the table with an empty last cell.
  cliPrintTable(types.map((t) => ({ extension: t.extension.startsWith('.') ? t.extension : `.${t.extension}`, description: t.description, available: t.available ? '✓' : '' })));
}
