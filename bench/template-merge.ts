// The template merges and the PDF export against the libraries and the suite doing the least work on
// the same files in the same run: exceljs and jszip reading and writing the template unchanged, and
// LibreOffice converting the document when started directly.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Document, Packer, PageBreak, Paragraph, Table, TableCell, TableRow } from 'docx';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { setUserDataDir } from '../src/platform/paths';
import { mergeXlsxFile } from '../src/wings/documents/tools/excel/template-merge';
import { defaultPdfDeps, wordExportPdf } from '../src/wings/documents/tools/word/pdf-export';
import { readDocx } from '../src/wings/documents/tools/word/docx-xml';
import { mergeDocxFile } from '../src/wings/documents/tools/word/template-merge';
import { report, timeItAsync } from './_util';
import { createWordStyleStore } from '../src/wings/documents/tools/word/styles';
import { officeFileCheckHere } from '../src/wings/documents/node/document-parser/open-check';
import { serviceLanguage } from '../src/services/messages/service-messages';
import { createLogger } from '../src/platform/logger';

/**
 * Times the Excel merge, the Word merge and the PDF export in three blocks that run in order, each
 * on files it generates into a shared temporary directory. Both merges get two baselines: the
 * template read and written back unchanged, and a library writing output as large as the merged
 * one, which separates the cost of the larger output from the cost of merging. The export is timed
 * once on each side and throws if the tool reports failure. The directory is removed after the
 * last block.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-merge-'));
setUserDataDir(path.join(dir, 'user-data'));
const at = (name: string) => path.join(dir, name);
/**
 * The runs follow one another and the middle time counts, so a single slow run has no effect: 120,
 * 80 and 95 ms give 95.
 */
async function medianOf3(fn: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 3; i++) times.push(await timeItAsync(fn));
  return times.sort((a, b) => a - b)[1];
}

{
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Data');
  ws.addRow(['Name', 'A', 'B', 'Product']);
  // The loop opens in A2 and closes in E2, so row 2 is the only row to repeat, and its formula
  // refers to that row.
  ws.addRow(['{{#each rows}}{{name}}', '{{a}}', '{{b}}', { formula: 'B2*C2' }]);
  ws.getCell('E2').value = '{{/each}}';
  await wb.xlsx.writeFile(at('t.xlsx'));
  const rows = Array.from({ length: 10_000 }, (_, i) => ({ name: `row ${i}`, a: i, b: 2 }));
  const baseline = await medianOf3(async () => {
    const copy = new ExcelJS.Workbook();
    await copy.xlsx.readFile(at('t.xlsx'));
    await copy.xlsx.writeFile(at('copy.xlsx'));
  });
  const merge = async () => {
    const { workbook } = await mergeXlsxFile(at('t.xlsx'), { rows }, { onMissing: 'error' });
    // The merge hands back a workbook in memory; writing it is part of the timed work because the
    // baselines write a file too.
    await workbook.xlsx.writeFile(at('m.xlsx'));
  };
  const merged = await medianOf3(merge);
  report('excel merge, 10,000-element row loop (median of three)', merged, baseline);
  // exceljs writing the same rows itself, from the same template: the output is 10,000 rows, the template two
  const writeSame = async () => {
    const copy = new ExcelJS.Workbook();
    await copy.xlsx.readFile(at('t.xlsx'));
    const sheet = copy.getWorksheet('Data')!;
    // Taken once from the template row, before any rows are inserted; exceljs counts rows and
    // columns from 1.
    const styles = [1, 2, 3, 4].map((c) => sheet.getRow(2).getCell(c).style);
    // Inserts 9,999 empty rows below the template row, which itself takes the first element, so
    // the data fills rows 2 to 10,001.
    sheet.spliceRows(3, 0, ...Array.from({ length: rows.length - 1 }, () => []));
    rows.forEach((item, k) => {
      const row = sheet.getRow(2 + k);
      // Element k lands in row 2 + k, and its formula has to follow: k = 5 gives B7*C7.
      const values = [item.name, item.a, item.b, { formula: `B${2 + k}*C${2 + k}` }];
      values.forEach((value, c) => {
        const cell = row.getCell(c + 1);
        cell.style = styles[c];
        cell.value = value;
      });
      // Column E of row 2 still holds the closing loop marker, which must not end up in the
      // output.
      row.getCell(5).value = null;
    });
    await copy.xlsx.writeFile(at('same.xlsx'));
  };
  const sameOutput = await medianOf3(writeSame);
  report('excel merge against exceljs writing the same rows (median of three)', merged, sameOutput);
}

{
  const cell = (text: string) => new TableCell({ children: [new Paragraph(text)] });
  const doc = new Document({ sections: [{ children: [
    new Paragraph('Report {{title}}'),
    new Table({ rows: [new TableRow({ children: [cell('Item'), cell('Qty')] }), new TableRow({ children: [cell('{{#each items}}{{name}}'), cell('{{qty}}{{/each}}')] })] }),
  ] }] });
  fs.writeFileSync(at('t.docx'), await Packer.toBuffer(doc));
  const items = Array.from({ length: 1000 }, (_, i) => ({ name: `item ${i}`, qty: i }));
  const baseline = await medianOf3(async () => {
    const zip = await JSZip.loadAsync(fs.readFileSync(at('t.docx')));
    // Puts the main document part back unchanged, which still makes jszip unpack it and compress
    // it again.
    zip.file('word/document.xml', await zip.file('word/document.xml')!.async('string'));
    fs.writeFileSync(at('copy.docx'), await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE', compressionOptions: { level: 6 } }));
  });
  const merge = async () => mergeDocxFile(await readDocx(at('t.docx')), at('m.docx'), { title: 'T', items }, { onMissing: 'error' });
  // An untimed merge comes first, so that one-off costs of the first call stay out of the three
  // timed runs.
  await merge();
  const merged = await medianOf3(async () => void (await merge()));
  report('word merge, 1,000-row table loop (median of three)', merged, baseline);
  // the library writing the merged document itself: the output is a thousand rows, the template two
  const mergedXml = await (await JSZip.loadAsync(fs.readFileSync(at('m.docx')))).file('word/document.xml')!.async('string');
  const writeSame = async () => {
    const zip = await JSZip.loadAsync(fs.readFileSync(at('t.docx')));
    // The text is not used; unpacking it is done because a merge has to read the template's
    // document part as well.
    await zip.file('word/document.xml')!.async('string');
    zip.file('word/document.xml', mergedXml);
    // The same compression settings as in the unchanged copy, so the two baselines differ in the
    // amount of XML and not in how it is packed.
    fs.writeFileSync(at('same.docx'), await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE', compressionOptions: { level: 6 } }));
  };
  const sameOutput = await medianOf3(writeSame);
  report('word merge against jszip writing the same output (median of three)', merged, sameOutput);
}

{
  // Each entry gives a text paragraph and a paragraph with a page break, so flat() yields 100
  // paragraphs; the first text is 'Page 1 ' 200 times, or 1,400 characters.
  const children = Array.from({ length: 50 }, (_, i) => [new Paragraph(`Page ${i + 1} `.repeat(200)), new Paragraph({ children: [new PageBreak()] })]).flat();
  fs.writeFileSync(at('long.docx'), await Packer.toBuffer(new Document({ sections: [{ children }] })));
  const direct = await timeItAsync(async () => {
    // A profile directory of its own keeps this run apart from any LibreOffice already open under
    // the user's default profile. It is new, so the time includes setting it up.
    execFileSync('soffice', [`-env:UserInstallation=file://${at('lo-direct')}`, '--headless', '--convert-to', 'pdf', '--outdir', at('direct'), at('long.docx')], { stdio: 'pipe' });
  });
  const call = { terminalId: '', paneCwd: () => undefined, args: { path: at('long.docx'), output_path: at('tool/long.pdf') }, toolCallId: 'bench', settings: { executionMode: 'free' as const }, config: { addStep: () => undefined }, styles: createWordStyleStore(() => null), checkFile: officeFileCheckHere(serviceLanguage, createLogger('WordFiles')) };
  let ok = false;
  const viaTool = await timeItAsync(async () => {
    // The outcome is stored here and checked after the timing, so a failed export ends the
    // benchmark instead of showing up as a fast one. The time limit is five minutes.
    ok = (await wordExportPdf(call, { ...defaultPdfDeps(), timeoutMs: 300_000 })).success;
  });
  if (!ok) throw new Error('word_export_pdf failed');
  report('word_export_pdf, 50 pages', viaTool, direct);
}

fs.rmSync(dir, { recursive: true, force: true });
