/*
 * Turns values into a form that survives JSON and back, and gives menus a drawable copy that can
 * be traced to the real items. encodeWire and decodeWire recurse as a pair over arrays and plain
 * objects. menuToWire stamps its index path on each item, and menuItemAt walks such a path back to
 * the item that holds the callback.
 */
import type { MenuItem } from './types';

// Messages between the web shell and its pages are JSON; bytes travel as {"$bytes": base64}.

export function encodeWire(value: unknown): unknown {
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString('base64') };
  if (value instanceof ArrayBuffer) return { $bytes: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map(encodeWire);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    // Functions and undefined values go together with their keys, so { a: 1, f() {} } becomes { a:
    // 1 }.
    for (const [k, v] of Object.entries(value)) if (typeof v !== 'function' && v !== undefined) out[k] = encodeWire(v);
    return out;
  }
  return value;
}

export function decodeWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeWire);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // Another key beside $bytes makes it an ordinary object. The outer Uint8Array copies the
    // decoded bytes, so callers get a plain array and no Buffer.
    if (typeof record.$bytes === 'string' && Object.keys(record).length === 1) return new Uint8Array(Buffer.from(record.$bytes, 'base64'));
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(record)) out[k] = decodeWire(v);
    return out;
  }
  return value;
}

/** A menu as the pages draw it: no callbacks, hidden items left out of the drawing but kept for keys. */
export interface WireMenuItem {
  type: 'normal' | 'separator' | 'submenu';
  path: number[];
  label?: string;
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  registerAccelerator: boolean;
  actionable: boolean;
  submenu?: WireMenuItem[];
}

export function menuToWire(items: readonly MenuItem[], prefix: number[] = []): WireMenuItem[] {
  return items.map((item, i) => {
    // The index counts hidden items too, since menuItemAt looks it up in the unfiltered list.
    const itemPath = [...prefix, i];
    const type = item.type ?? (item.submenu ? 'submenu' : 'normal');
    return {
      type,
      path: itemPath,
      label: item.label,
      accelerator: item.accelerator,
      enabled: item.enabled !== false,
      visible: item.visible !== false,
      registerAccelerator: item.registerAccelerator !== false,
      actionable: !!item.click || !!item.role,
      submenu: item.submenu ? menuToWire(item.submenu, itemPath) : undefined,
    };
  });
}

/**
 * Path [1, 0] takes items[1], then the first item of its submenu. An empty path, an index out of
 * range or a step below an item without submenu gives null.
 */
export function menuItemAt(items: readonly MenuItem[] | null, itemPath: readonly number[]): MenuItem | null {
  let list = items;
  let item: MenuItem | null = null;
  for (const index of itemPath) {
    if (!list || !Number.isInteger(index) || index < 0 || index >= list.length) return null;
    item = list[index];
    list = item.submenu ?? null;
  }
  return item;
}
