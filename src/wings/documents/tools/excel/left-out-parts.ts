// A part the workbook was read without (its markup no XML reader takes) goes into the saved package
// as the opened file had it: in place of what the library wrote under that name, or beside the rest.

import { CONTENT_TYPES_PART, contentTypesXml, parseContentTypes } from '../../node/office-package/package-parts';
import { entryBytes, readPackageZip, storedEntry, writePackageZip } from '../../node/office-package/package-zip';

/** The saved package with each left-out part's stored bytes taken from the opened one; the same bytes when none is named. */
export function withLeftOutParts(saved: Buffer, opened: Buffer, leftOut: readonly string[]): Buffer {
  if (!leftOut.length) return saved;
  const from = readPackageZip(opened);
  const entries = readPackageZip(saved);
  const added: string[] = [];
  for (const part of leftOut) {
    const entry = from.get(part);
    if (!entry) continue;
    if (!entries.has(part)) added.push(part);
    entries.set(part, entry);
  }
  const typesEntry = entries.get(CONTENT_TYPES_PART);
  const openedTypes = from.get(CONTENT_TYPES_PART);
  if (added.length && typesEntry && openedTypes) {
    const types = parseContentTypes(entryBytes(typesEntry).toString('utf8'));
    const original = parseContentTypes(entryBytes(openedTypes).toString('utf8')).overrides;
    let changed = false;
    for (const part of added) {
      const type = original.get(part);
      if (type && !types.overrides.has(part)) {
        types.overrides.set(part, type);
        changed = true;
      }
    }
    if (changed) entries.set(CONTENT_TYPES_PART, storedEntry(CONTENT_TYPES_PART, contentTypesXml(types)));
  }
  return writePackageZip(entries.values());
}
