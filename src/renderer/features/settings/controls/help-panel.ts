// Where a setting's help panel opens: under its button unless there is too little room there.
import type { Rect } from '../../../common/components/app-select';

const MARGIN = 8;
const MIN_ROOM_BELOW = 200;
const MIN_HEIGHT = 160;

export interface HelpPlacement {
  top: number;
  left: number;
  width: number;
  maxHeight: number;
  upwards: boolean;
}

export function placeHelpPanel(button: Rect, width: number, viewport: { width: number; height: number }): HelpPlacement {
  const left = Math.max(MARGIN, Math.min(button.left, viewport.width - width - MARGIN));
  const below = viewport.height - button.bottom - 2 * MARGIN;
  const above = button.top - 2 * MARGIN;
  // Both conditions must hold, so a tight space below is still used when there is no more room
  // above. In a viewport 600 high with the button from 400 to 430, below is 154 and above 384: the
  // panel opens upwards with top 8 and maxHeight 384.
  const upwards = below < MIN_ROOM_BELOW && above > below;
  const maxHeight = Math.max(MIN_HEIGHT, upwards ? above : below);
  const top = upwards ? Math.max(MARGIN, button.top - MARGIN - maxHeight) : button.bottom + MARGIN;
  return { top, left, width, maxHeight, upwards };
}
