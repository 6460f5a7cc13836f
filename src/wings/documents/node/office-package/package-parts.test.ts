/*
 * Checks the package helpers that work on plain text: relationship targets are resolved to part
 * names, turned back into relative paths and passed through XML and back, and a root's direct
 * children are located. Elements are compared as slices of the source, so a wrong start or end
 * offset shows up as wrong text.
 */
import { describe, expect, it } from 'vitest';
import { childElements, parseRels, relativeTarget, relsXml, resolveTarget, rootElement } from './package-parts';

describe('relationship targets', () => {
  // From xl/worksheets, the two dots pop worksheets and leave xl. A leading slash discards the
  // source folder, and a # fragment is cut off first.
  it.each([
    ['xl/worksheets/sheet1.xml', '../drawings/drawing1.xml', 'xl/drawings/drawing1.xml'],
    ['xl/workbook.xml', 'worksheets/sheet1.xml', 'xl/worksheets/sheet1.xml'],
    ['xl/workbook.xml', '/xl/styles.xml', 'xl/styles.xml'],
    ['', 'xl/workbook.xml', 'xl/workbook.xml'],
    ['xl/charts/chart1.xml', '../embeddings/Book1.xlsx#Sheet1', 'xl/embeddings/Book1.xlsx'],
  ])('from %s, %s names %s', (source, target, part) => {
    expect(resolveTarget(source, target)).toBe(part);
  });

  // Only shared leading folders are dropped: worksheets and drawings share xl, so one step up is
  // enough.
  it.each([
    ['xl/worksheets/sheet1.xml', 'xl/drawings/drawing3.xml', '../drawings/drawing3.xml'],
    ['xl/workbook.xml', 'xl/chartsheets/sheet1.xml', 'chartsheets/sheet1.xml'],
    ['', 'docProps/custom.xml', 'docProps/custom.xml'],
    ['xl/drawings/drawing1.xml', 'xl/charts/chart2.xml', '../charts/chart2.xml'],
  ])('from %s, %s is written %s and resolves back', (source, part, target) => {
    expect(relativeTarget(source, part)).toBe(target);
    expect(resolveTarget(source, target)).toBe(part);
  });

  it('round-trips ids, types, escaped targets and external links', () => {
    // An internal link is written without TargetMode, which parses back as false.
    const rels = [
      { id: 'rId1', type: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink', target: 'https://example.com/?a=1&b="2"', external: true },
      { id: 'rId7', type: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/drawing', target: '../drawings/drawing1.xml', external: false },
    ];
    expect(parseRels(relsXml(rels))).toEqual(rels);
  });
});

describe('childElements', () => {
  it('lists the root children whole, past nested namesakes, comments and quoted angle brackets', () => {
    // The inner a that holds b raises the depth to 2, so its closing tag cannot end the outer one;
    // self-closing tags leave the depth alone.
    const xml = '<?xml version="1.0"?><!-- <fake/> --><root a="1"><a x="b>c"><a/><a><b/></a></a><!-- </root> --><b/><mc:AlternateContent><mc:Choice><c/></mc:Choice></mc:AlternateContent></root>';
    const children = childElements(xml, rootElement(xml));
    expect(children.map((c) => xml.slice(c.start, c.end))).toEqual([
      '<a x="b>c"><a/><a><b/></a></a>', '<b/>', '<mc:AlternateContent><mc:Choice><c/></mc:Choice></mc:AlternateContent>',
    ]);
    expect(children.map((c) => c.local)).toEqual(['a', 'b', 'AlternateContent']);
  });

  it('does not take a longer name for the element it looks for', () => {
    const xml = '<r><sheet><sheetData/><sheets/></sheet><sheetPr/></r>';
    expect(childElements(xml).map((c) => xml.slice(c.start, c.end))).toEqual(['<sheet><sheetData/><sheets/></sheet>', '<sheetPr/>']);
  });
});
