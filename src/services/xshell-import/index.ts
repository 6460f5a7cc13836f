// The Xshell session importer: its interface and its factory.
import { XshellImporter, type XshellImporterOptions } from './xshell-import.service';

export { XshellImporter, type XshellImporterOptions } from './xshell-import.service';
export { XSHELL_TEXTS, decodeXshBytes, parseIni, readFileWithEncoding, type IniSections } from './xsh-file';
export type { XshellDefaultPaths, XshellImportResult, XshellSessionEntry } from '../../bridge/contracts/xshell';

/**
 * Called without options, it hands the importer an empty object; the tests use the options to set
 * the log, platform, home folder and environment.
 */
export function createXshellImporter(deps: XshellImporterOptions = {}): XshellImporter {
  return new XshellImporter(deps);
}
