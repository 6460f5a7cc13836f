// What an edit did to the cells of a sheet as the file had them: rows and columns inserted and
// deleted, and the cells whose content it wrote. A save carries what the workbook library drops
// (values under merged ranges, cell marks, notes) only for cells the edit did not write, to the
// place the edit moved them.

export interface CellArea {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

type Step = { axis: 'row' | 'column'; at: number; count: number } | { written: CellArea };

export interface CellPlace {
  row: number;
  col: number;
}

export class CellLog {
  private readonly steps: Step[] = [];
  private readonly formats = new Set<object>();

  /** Inserts (count > 0) or deletes (count < 0) rows from `at` on. */
  rows(at: number, count: number): void {
    if (count) this.steps.push({ axis: 'row', at, count });
  }

  columns(at: number, count: number): void {
    if (count) this.steps.push({ axis: 'column', at, count });
  }

  /** Cells whose content the edit replaced, in the sheet's places at that time. */
  wrote(area: CellArea): void {
    this.steps.push({ written: area });
  }

  /** A conditional format the edit added: the save writes it, and carries those of the file as the file had them. */
  addedFormat(entry: object): void {
    this.formats.add(entry);
  }

  hasAddedFormat(entry: object): boolean {
    return this.formats.has(entry);
  }

  /** The rows and columns inserted and deleted, in the order of the edits. */
  get shifts(): { axis: 'row' | 'column'; at: number; count: number }[] {
    return this.steps.flatMap((s) => ('axis' in s ? [s] : []));
  }

  get moved(): boolean {
    return this.steps.some((s) => 'axis' in s);
  }

  get empty(): boolean {
    return this.steps.length === 0;
  }

  /** Where a cell of the opened file is now, or none when the edit deleted or wrote it. */
  placeOf(row: number, col: number): CellPlace | undefined {
    return this.follow(row, col, true);
  }

  /** Where a cell of the opened file is now, written or not; none when it was deleted. */
  positionOf(row: number, col: number): CellPlace | undefined {
    return this.follow(row, col, false);
  }

  private follow(row: number, col: number, untouched: boolean): CellPlace | undefined {
    let r = row;
    let c = col;
    for (const step of this.steps) {
      if ('written' in step) {
        const a = step.written;
        if (untouched && r >= a.top && r <= a.bottom && c >= a.left && c <= a.right) return undefined;
        continue;
      }
      const at = step.axis === 'row' ? r : c;
      let next = at;
      if (step.count > 0 && at >= step.at) next = at + step.count;
      else if (step.count < 0 && at >= step.at) {
        if (at < step.at - step.count) return undefined;
        next = at + step.count;
      }
      if (step.axis === 'row') r = next;
      else c = next;
    }
    return { row: r, col: c };
  }
}
