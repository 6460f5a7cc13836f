// A capability adds its items to the lists the core keeps, each at a fixed place: after the item it
// follows (a core item, or one the same capability placed before it). The lists keep the order users
// and peers already see, whichever capabilities a process carries.

export interface Placed<T> {
  /** The id of the item this one follows. */
  after: string;
  item: T;
}

/** The core list with every placed item put in after the one it names; an unknown name throws. */
export function placeAmong<T>(core: readonly T[], placed: readonly Placed<T>[], idOf: (item: T) => string): T[] {
  const list = [...core];
  for (const { after, item } of placed) {
    const at = list.findIndex((entry) => idOf(entry) === after);
    if (at < 0) throw new Error(`"${idOf(item)}" is placed after "${after}", which is not in the list`);
    list.splice(at + 1, 0, item);
  }
  return list;
}
