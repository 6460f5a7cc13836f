// The names a workbook package's parts are written with, for fixtures that write them by hand.

export const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
export const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
export { RELATIONSHIPS_NS } from '../../../node/office-package/package-parts';
export const PACKAGE_RELS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
