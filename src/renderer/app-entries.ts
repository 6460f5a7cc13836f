// What the main page's root shows beside its places and overlays, one line per capability.
import type { Component } from 'vue';
import Toast from './common/components/Toast';
import ConnectionStatusPopover from './features/status/ConnectionStatusPopover.vue';
import SkillStatusPopover from './features/status/SkillStatusPopover.vue';
import UpdateNotifyCard from './features/update/UpdateNotifyCard.vue';
import PairingNotices from './features/im-pairing/PairingNotices.vue';
import PutBackNotices from './features/put-backs/PutBackNotices.vue';

/** A status button of the sidebar, and which of the sidebar's openers its "open settings" calls. */
export interface StatusButtonEntry {
  readonly component: Component;
  readonly opens: 'openConnection' | 'openSkills';
}

export const SIDEBAR_STATUS_BUTTONS: readonly StatusButtonEntry[] = [
  { component: ConnectionStatusPopover, opens: 'openConnection' },
  { component: SkillStatusPopover, opens: 'openSkills' },
];

/** Notices the root keeps mounted; each shows itself when it has something to say. */
export const ROOT_NOTICES: readonly Component[] = [Toast, UpdateNotifyCard, PairingNotices, PutBackNotices];
