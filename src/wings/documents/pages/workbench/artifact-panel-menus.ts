// The artifact panel's send-to-phone menu, and the placing of the menus that stand beside their button.
import { nextTick, ref, watch, type Ref } from 'vue';
import { bridgeMember } from '../../../../bridge/page/use-bridge';
import type { ImChannelSendTarget } from '../../../../shared/im-types';
import type { Artifact } from './artifact-model';
import { menuMaxSize, placeMenu, viewportRect } from './overlay-placement';
import type { createPanelActions } from './panel-actions';

/**
 * Runs the send-to-phone menu and keeps an open menu placed beside its button. Opening the send
 * menu loads its targets and subscribes to bridge events that load them again; the host's close
 * callback ends those subscriptions. Placement watches the same popup ref and the send menu's
 * loading state and targets, and publishes a style record for the template to bind. Each placement
 * takes two passes, because the menu has to be rendered under its size limits before it can be
 * measured.
 */
export type ArtifactPopup = 'file' | 'send' | 'picker' | 'context';

interface SendMenuHost {
  popup: Ref<ArtifactPopup | null>;
  toggle(which: ArtifactPopup): void;
  closePopups(): void;
  onClosePopup(run: (was: ArtifactPopup | null) => void): void;
  actions: Pick<ReturnType<typeof createPanelActions>, 'loadSendTargets' | 'sendToPhone'>;
  active: Readonly<Ref<Artifact | null>>;
}

/** The channels a file can be sent to, reloaded while the menu is open and a channel connects or fails. */
export function useArtifactSendMenu(host: SendMenuHost) {
  const targets = ref<ImChannelSendTarget[]>([]);
  const loading = ref(false);
  // Holds the platform of the send in progress. While it is set, sendTo refuses every target, not
  // just this one.
  const sendingPlatform = ref<string | null>(null);
  let subscriptions: Array<() => void> = [];

  function unsubscribe(): void {
    for (const off of subscriptions) off();
    subscriptions = [];
  }
  // The host reports which popup went away, so the bridge listeners end only when that was the
  // send menu.
  host.onClosePopup((was) => {
    if (was === 'send') unsubscribe();
  });
  async function reloadTargets(): Promise<void> {
    // The flag rises only for an empty list, so a reload set off by a connection change leaves the
    // present rows on show.
    if (!targets.value.length) loading.value = true;
    targets.value = await host.actions.loadSendTargets();
    loading.value = false;
  }
  function toggleSend(): void {
    if (host.popup.value === 'send') return host.closePopups();
    host.toggle('send');
    void reloadTargets();
    for (const subscribe of [bridgeMember('im', 'onConnectionChange'), bridgeMember('im', 'onSendFailure')]) {
      // The bridge member may be absent, and its return value is kept only when it is a function
      // that unsubscribe can call.
      const off: unknown = subscribe?.(() => void reloadTargets());
      if (typeof off === 'function') subscriptions.push(off as () => void);
    }
  }
  async function sendTo(target: ImChannelSendTarget): Promise<void> {
    if (sendingPlatform.value || !target.connected || !target.hasContact) return;
    sendingPlatform.value = target.platform;
    try {
      // A falsy result leaves the menu open, and the finally block frees it for another try even
      // after a throw.
      if (await host.actions.sendToPhone(target, host.active.value)) host.closePopups();
    } finally {
      sendingPlatform.value = null;
    }
  }
  return { targets, loading, sendingPlatform, unsubscribe, toggleSend, sendTo };
}

const MENU_GAP = 4;

/**
 * The send menu and the tab picker stand in the window beside their button, placed again when the
 * window or anything around them changes size or scrolls.
 */
export function useArtifactMenuPlace(host: { popup: Ref<ArtifactPopup | null>; send: Pick<ReturnType<typeof useArtifactSendMenu>, 'loading' | 'targets'> }) {
  const sendAnchor = ref<HTMLElement | null>(null);
  const pickerAnchor = ref<HTMLElement | null>(null);
  const placedMenu = ref<HTMLElement | null>(null);
  const menuPlace = ref<Record<string, string>>({});

  async function placeOpenMenu(): Promise<void> {
    const kind = host.popup.value;
    const anchor = kind === 'send' ? sendAnchor.value : kind === 'picker' ? pickerAnchor.value : null;
    if (!anchor) return;
    const box = anchor.getBoundingClientRect();
    const viewport = viewportRect();
    const space = menuMaxSize({ anchor: box, viewport, gap: MENU_GAP });
    const limits = { position: 'fixed', right: 'auto', maxWidth: `${space.maxWidth}px`, maxHeight: `${space.maxHeight}px` };
    // First pass: the size limits go on at the old position, or at 0px, so that the measurement
    // after nextTick sees the menu already limited.
    menuPlace.value = { ...limits, left: `${menuPlace.value.left ?? '0px'}`, top: `${menuPlace.value.top ?? '0px'}` };
    await nextTick();
    const menu = placedMenu.value;
    // The popup may have closed or changed during the tick, and its measurements would then belong
    // to another menu.
    if (!menu || host.popup.value !== kind) return;
    const size = menu.getBoundingClientRect();
    // Right edges line up: a button ending at 800 and a menu 240 wide give x = 560.
    const below = placeMenu({ x: box.right - size.width, y: box.bottom + MENU_GAP, menuWidth: size.width, menuHeight: size.height, viewport });
    // a menu with no room below opens above its button
    const top = below.top < box.bottom + MENU_GAP && box.top - MENU_GAP - size.height >= viewport.top ? box.top - MENU_GAP - size.height : below.top;
    menuPlace.value = { ...limits, left: `${below.left}px`, top: `${top}px` };
  }
  const replaceMenu = () => void placeOpenMenu();
  function watchMenuPlace(on: boolean): void {
    window.removeEventListener('resize', replaceMenu);
    // The capture flag has to match the one used when adding, or the listener would stay on the
    // document.
    document.removeEventListener('scroll', replaceMenu, true);
    if (!on) return;
    window.addEventListener('resize', replaceMenu);
    // Scroll events of inner elements do not bubble, so only a capturing listener on the document
    // hears them.
    document.addEventListener('scroll', replaceMenu, { capture: true, passive: true });
  }
  watch(host.popup, (kind) => {
    const placed = kind === 'send' || kind === 'picker';
    watchMenuPlace(placed);
    // Coordinates of the previous menu must not become the starting position of the next one.
    menuPlace.value = {};
    if (placed) void placeOpenMenu();
  });
  // the rows arrive after the menu opened
  watch([host.send.loading, host.send.targets], () => {
    if (host.popup.value === 'send') void placeOpenMenu();
  });
  // The listeners sit on window and document and so outlive the component unless the owner calls
  // this.
  const stop = () => watchMenuPlace(false);
  return { sendAnchor, pickerAnchor, placedMenu, menuPlace, stop };
}
