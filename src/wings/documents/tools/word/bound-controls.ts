// The Word tools' edits of a content control bound to a custom XML part would not show, as its part's
// value is what shows. So when an edit changes a bound control's text, the value goes into the part;
// where no part can take it (no such part, a path not followed, a control whose value is not its
// text), the control loses its binding and shows its own text.

import type JSZip from 'jszip';
import {
  boundControls, boundNodeValue, boundValueEdit, resolveBinding, storeParts, type BoundControl, type StorePart, type TextEdit,
} from '../../node/office-package/bound-controls';
import { spliceText } from '../../node/office-package/package-parts';

/** Each control by its properties and how many controls with the same properties stood before it. */
function byProperties(controls: readonly BoundControl[]): Map<string, BoundControl> {
  const seen = new Map<string, number>();
  const out = new Map<string, BoundControl>();
  for (const c of controls) {
    const n = seen.get(c.properties) ?? 0;
    seen.set(c.properties, n + 1);
    out.set(`${n}\u0000${c.properties}`, c);
  }
  return out;
}

/**
 * The document text to write for `after`, its package's custom XML parts brought in line with the
 * bound controls whose text changed since `before` (a control new to the text counts as changed when
 * its text is not its value). Where two changed controls share a value, the first one's text is kept
 * and the other loses its binding.
 */
export async function carryBoundText(zip: JSZip, before: string, after: string): Promise<string> {
  const controls = boundControls(after);
  if (controls.length === 0) return after;
  const earlier = byProperties(boundControls(before));
  const keys = [...byProperties(controls).keys()];
  let parts: Map<string, StorePart> | undefined;
  const unbind: TextEdit[] = [];
  const written = new Map<string, string>();
  for (const [i, control] of controls.entries()) {
    const old = earlier.get(keys[i]);
    if (old && old.text === control.text) continue;
    parts ??= await storeParts(zip);
    const part = parts.get(control.binding.storeItemID.toUpperCase());
    const node = part && resolveBinding(part.xml, control.binding);
    if (!old && (!part || !node || boundNodeValue(part.xml, node) === control.text)) continue;
    const place = node && `${part!.name}\u0000${node.element.start}\u0000${node.attribute ?? ''}`;
    const edit = control.plainText && node && place && !written.has(place) ? boundValueEdit(part!.xml, node, control.text) : undefined;
    if (edit) {
      written.set(place!, control.text);
      part!.edits.push(edit);
    } else if (!place || written.get(place) !== control.text) unbind.push({ start: control.bindingStart, end: control.bindingEnd, text: '' });
  }
  for (const part of parts?.values() ?? []) if (part.edits.length) zip.file(part.name, spliceText(part.xml, part.edits));
  return unbind.length ? spliceText(after, unbind) : after;
}
