/*
 * Checks that a workbook still opens and reads when its table carries elements the workbook
 * library does not know, and pins down which elements are removed from the table XML. The first
 * test goes through the excel tools once per kind of table, the second calls the removal directly
 * on a string.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import { tableWorkbook } from '../../../../../test/support/unreadable-docs';
import { withoutUnknownTableElements } from '../../node/office-package/lenient-workbook';
import { closeAllSessions } from './session-store';
import { excelAgent } from './testing/excel-harness';

afterEach(() => closeAllSessions());

describe('a workbook with table parts the workbook library does not know', () => {
  it.each([['an icon-set filter', 'icon'], ['columns mapped to an XML map', 'xml-map']] as const)('opens and reads one whose table has %s', async (_label, kind) => {
    const dir = makeTempDir();
    fs.writeFileSync(path.join(dir, 'people.xlsx'), await tableWorkbook(kind));
    const agent = await excelAgent(`agent-${kind}`, 'pane', dir);
    const opened = await agent.call('excel_open', { path: 'people.xlsx' });
    expect(opened.error).toBeUndefined();
    expect(opened.success).toBe(true);
    const read = await agent.call('excel_read', { path: 'people.xlsx', sheet: kind === 'icon' ? 'Ratings' : 'People' });
    // `[\s\S]*` also crosses line breaks, so the four values only have to appear in this order, in
    // whatever rows and columns.
    expect(read.output).toMatch(/Gamma[\s\S]*30[\s\S]*Delta[\s\S]*41/);
  });

  it('keeps the filter criteria and column attributes it knows, and drops only the rest', () => {
    // Mixes what must stay with what must go: a value filter and the `hiddenButton` attribute
    // stay, while the colour filter, sort state, column formula and XML mapping go.
    const table =
      '<table ref="A1:C3"><autoFilter ref="A1:C3"><filterColumn colId="0"><filters><filter val="x"/></filters></filterColumn>' +
      '<filterColumn colId="1" hiddenButton="1"><colorFilter dxfId="2"/></filterColumn><filterColumn colId="2"/><sortState ref="A2:C3"><sortCondition ref="A2:A3"/></sortState></autoFilter>' +
      '<tableColumns count="3"><tableColumn id="1" name="a"><calculatedColumnFormula>B2*2</calculatedColumnFormula></tableColumn><tableColumn id="2" name="b/c"/><tableColumn id="3" name="d"><xmlColumnPr mapId="1" xpath="/r/d" xmlDataType="string"/></tableColumn></tableColumns></table>';
    // An exact match, so it also fixes that an element left without children is written
    // self-closing.
    expect(withoutUnknownTableElements(table)).toBe(
      '<table ref="A1:C3"><autoFilter ref="A1:C3"><filterColumn colId="0"><filters><filter val="x"/></filters></filterColumn>' +
        '<filterColumn colId="1" hiddenButton="1"/><filterColumn colId="2"/></autoFilter>' +
        '<tableColumns count="3"><tableColumn id="1" name="a"/><tableColumn id="2" name="b/c"/><tableColumn id="3" name="d"/></tableColumns></table>',
    );
  });
});
