/*
 * Decides whether a short notification sound may play, and plays one at a time. The methods for
 * agent events turn conversation ids into a sound kind or into silence, then hand over to
 * `playCueSound`, which checks the settings and the gap, stops the running sound and starts the
 * new one through an audio context or the bare element. The functions exported at the end share
 * one player for the page, so the gap, the running sound and the context are common to their
 * callers. Clock, settings and audio factories come in as options, which lets a player run without
 * a real page.
 */
import type { CueSoundSettings } from '../../shared/settings-types';
import { DEFAULT_CUE_SOUND_SETTINGS } from '../../shared/config-defaults';
import { inferConversationKind } from '../../shared/agent-keys';
import { clampCueVolume, isCueKindEnabled, type CueSoundKind } from './tables';
import { useConfigStore } from './config/config.store';

export { CUE_SOUND_KINDS, clampCueVolume, isCueKindEnabled, normalizeCueSoundSettings, withCueSoundsEnabled, type CueSoundKind } from './tables';
export { DEFAULT_CUE_SOUND_SETTINGS };

export const CUE_MIN_GAP_MS = 450;
export const CUE_VOLUME_MAX = 2;
export const CUE_VOLUME_STEP = 0.05;

/** Relative to the page, so the built page plays them from wherever it is served. */
export const BUILTIN_CUE_SOUNDS: Readonly<Record<CueSoundKind, string>> = {
  complete: './sounds/cue-complete.wav',
  failed: './sounds/cue-failed.wav',
  confirm: './sounds/cue-confirm.wav',
  message: './sounds/cue-message.wav',
};

/** The parts of an audio element a cue uses. */
export interface CueAudioElement {
  /**
   * Browsers accept 0 to 1 here, so a louder cue has to go through a gain node.
   */
  volume: number;
  play(): Promise<void> | void;
  pause(): void;
}

interface CueAudioNode {
  connect(target: unknown): unknown;
  disconnect(): void;
}

interface CueGainNode extends CueAudioNode {
  gain: { value: number };
}

/** The parts of an audio context a cue uses. */
export interface CueAudioContext {
  state: string;
  destination: unknown;
  resume(): Promise<void> | void;
  createMediaElementSource(element: CueAudioElement): CueAudioNode;
  createGain(): CueGainNode;
}

export interface CuePlayerOptions {
  /**
   * Called at each cue, so a changed setting counts from the next sound on; null or undefined
   * means the defaults.
   */
  settings: () => CueSoundSettings | null | undefined;
  now?: () => number;
  createAudio?: (src: string) => CueAudioElement;
  /** Undefined when the platform has no audio context. */
  createAudioContext?: () => CueAudioContext | undefined;
}

export interface CuePlayer {
  playCueSound(kind: CueSoundKind, options?: { force?: boolean }): void;
  cueOnAgentComplete(ids: readonly (string | null | undefined)[], aborted: boolean): void;
  cueOnAgentError(ids: readonly (string | null | undefined)[]): void;
  cueOnNeedConfirm(ids: readonly (string | null | undefined)[]): void;
  cueOnProactiveMessage(): void;
}

type AudioContextClass = new () => CueAudioContext;

/**
 * The prefixed name serves older Safari. Undefined, when neither class exists, sends the player to
 * the element's own volume.
 */
function pageAudioContext(): CueAudioContext | undefined {
  const page = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  const Context = page.AudioContext ?? page.webkitAudioContext;
  return Context ? new Context() : undefined;
}

function pageAudio(src: string): CueAudioElement {
  const Element = (globalThis as { Audio?: new (src: string) => CueAudioElement }).Audio;
  // `playCueSound` catches this, so a page without audio elements just stays silent.
  if (!Element) throw new Error('no audio element on this page');
  return new Element(src);
}

function kindsOf(ids: readonly (string | null | undefined)[]): Set<string> {
  return new Set(ids.filter((id): id is string => !!id).map((id) => inferConversationKind(id)));
}

// Watch runs and the wake-up heartbeat never chime on their own.
function backgroundOnly(kinds: Set<string>): boolean {
  // `every` is true for an empty set, so a call with no ids, or only blank ones, also counts as
  // background. One other kind beside 'watch' makes it false and the cue rings.
  return [...kinds].every((kind) => kind === 'watch' || kind === 'wakeup');
}

export function createCuePlayer(options: CuePlayerOptions): CuePlayer {
  const now = options.now ?? Date.now;
  const createAudio = options.createAudio ?? pageAudio;
  const createContext = options.createAudioContext ?? pageAudioContext;
  // Kept per kind, so a failure right after a completion is still heard.
  const lastPlayed = new Map<CueSoundKind, number>();
  let context: CueAudioContext | undefined;
  // Remembers the attempt apart from its result; otherwise a page without a context would try to
  // create one at every cue.
  let contextTried = false;
  let current: { element: CueAudioElement; nodes: CueAudioNode[] } | undefined;

  function sharedContext(): CueAudioContext | undefined {
    if (!contextTried) {
      contextTried = true;
      try {
        context = createContext();
      } catch {
        context = undefined;
      }
    }
    // Browsers may hold a context suspended until the user has interacted with the page, so
    // resuming is tried again at each cue.
    if (context?.state === 'suspended') {
      try {
        void Promise.resolve(context.resume()).catch(() => undefined);
      } catch {}
    }
    return context;
  }

  function stopCurrent(): void {
    if (!current) return;
    const { element, nodes } = current;
    // Cleared before the calls that may throw, and each of those has its own try, so one failing
    // node does not keep the others connected.
    current = undefined;
    try {
      element.pause();
    } catch {}
    for (const node of nodes) {
      try {
        node.disconnect();
      } catch {}
    }
  }

  function playCueSound(kind: CueSoundKind, playOptions: { force?: boolean } = {}): void {
    try {
      const settings = options.settings() ?? DEFAULT_CUE_SOUND_SETTINGS;
      const force = playOptions.force === true;
      if (!force && !isCueKindEnabled(kind, settings)) return;
      const at = now();
      const last = lastPlayed.get(kind);
      // A refused cue returns before its time is stored and so does not stretch the gap: with cues
      // at 0, 300 and 460 ms the second is dropped and the third plays, since 460 - 0 is not below
      // 450.
      if (!force && last !== undefined && at - last < CUE_MIN_GAP_MS) return;
      // Stored before playback starts, so a forced cue or one that fails to sound opens the gap as
      // well.
      lastPlayed.set(kind, at);
      stopCurrent();
      const custom = settings.custom?.[kind];
      const src = typeof custom === 'string' && custom.startsWith('data:') ? custom : BUILTIN_CUE_SOUNDS[kind];
      const element = createAudio(src);
      const gain = clampCueVolume(settings.volume);
      const audioContext = sharedContext();
      const nodes: CueAudioNode[] = [];
      if (audioContext) {
        // From here on the element sounds only through the context, so the chain source, gain,
        // destination has to be complete.
        const source = audioContext.createMediaElementSource(element);
        const gainNode = audioContext.createGain();
        gainNode.gain.value = gain;
        source.connect(gainNode);
        gainNode.connect(audioContext.destination);
        nodes.push(source, gainNode);
      } else {
        element.volume = Math.min(1, gain);
      }
      current = { element, nodes };
      // `play` may return nothing or a promise; wrapping it covers both, and the catch keeps a
      // blocked autoplay from surfacing as an unhandled rejection.
      void Promise.resolve(element.play()).catch(() => undefined);
    } catch {
      // A cue that cannot sound stays silent; the caller never hears of it.
    }
  }

  return {
    playCueSound,
    cueOnAgentComplete(ids, aborted) {
      if (aborted) return;
      const kinds = kindsOf(ids);
      // A companion id mutes the completion even beside an ordinary pane; errors and confirmations
      // have no such exception.
      if (backgroundOnly(kinds) || kinds.has('companion')) return;
      playCueSound('complete');
    },
    cueOnAgentError(ids) {
      if (!backgroundOnly(kindsOf(ids))) playCueSound('failed');
    },
    cueOnNeedConfirm(ids) {
      if (!backgroundOnly(kindsOf(ids))) playCueSound('confirm');
    },
    cueOnProactiveMessage() {
      playCueSound('message');
    },
  };
}

let pagePlayer: CuePlayer | undefined;

// The page's cues read the settings store's current record at every cue.
function pageCues(): CuePlayer {
  pagePlayer ??= createCuePlayer({
    settings: () => {
      try {
        return useConfigStore().cueSoundSettings;
      } catch {
        // A store that cannot be read yet leads to the default settings instead of a lost cue.
        return undefined;
      }
    },
  });
  return pagePlayer;
}

/**
 * The player is looked up at the call, so importing this module creates neither player nor audio
 * context.
 */
export const playCueSound: CuePlayer['playCueSound'] = (kind, options) => pageCues().playCueSound(kind, options);
export const cueOnAgentComplete: CuePlayer['cueOnAgentComplete'] = (ids, aborted) => pageCues().cueOnAgentComplete(ids, aborted);
export const cueOnAgentError: CuePlayer['cueOnAgentError'] = (ids) => pageCues().cueOnAgentError(ids);
export const cueOnNeedConfirm: CuePlayer['cueOnNeedConfirm'] = (ids) => pageCues().cueOnNeedConfirm(ids);
export const cueOnProactiveMessage: CuePlayer['cueOnProactiveMessage'] = () => pageCues().cueOnProactiveMessage();
