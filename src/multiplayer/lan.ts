// The game's side of the local Wi-Fi engine: the `lan` record the app declares, and
// `lanEnsure`, the one door through which the engine (with its QR-code generator and
// its pairing panels) is loaded from the app's own files on first need.

import type { LanState } from '../lan/engine';
import type { MpLanSeam } from './engine';

/** The engine's record: the app declares whether it is in use; the engine adds the rest when it loads. */
export type LanRecord = Partial<LanState> & Pick<LanState, 'active' | 'role'>;

export const lan: LanRecord = { active: false, role: null };

/** What the loaded engine offers the game and its screens. */
export interface LanEngine {
  /** Empties the tree, takes the host's role, installs the local handle; gives the host's id. */
  initHost(): string;
  close(): void;
  stopAdvertising?(): void;
  /** Android build: advertise the room to nearby phones again. */
  advertise?(): Promise<void> | void;
  /** Android build: the room is advertised to nearby phones now. */
  advertised?(): boolean;
  /** The host's pairing panel ("Ajouter un joueur"). */
  openHostPanel?(): void;
  /** The guest's pairing panel; `onJoined` gets the room code and the guest's id. */
  openGuestPanel?(onJoined: (code: string, uid: string) => void): void;
  closePanel?(): void;
  /** The reaction to a lost link with the host (a guest), until the engine closes. */
  onLost?(fn: () => void): void;
  /** A pairing panel is on screen. */
  panelOpen?(): boolean;
  /** The panel's own way back (the back button): the guest's also closes the engine. */
  backFromPanel?(): void;
}

let engine: LanEngine | null = null;
let loading: Promise<LanEngine> | null = null;

function loadLan(): Promise<LanEngine> {
  return import('../lan/lan').then((m) => m.lanApp(lan));
}

/** Loads the engine unless it is ready; concurrent callers share one load, a failure is forgotten. */
export function lanEnsure(): Promise<void> {
  if (engine && lan.ready) return Promise.resolve();
  loading ??= loadLan().then(
    (e) => {
      engine = e;
      return e;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading.then(() => undefined);
}

/** The loaded engine, or null. */
export function lanEngine(): LanEngine | null {
  return engine;
}

const panelWatchers: Array<() => void> = [];

/** Called whenever a pairing panel opens or closes (the back button treats it as a step). */
export function onLanPanelChange(fn: () => void): void {
  panelWatchers.push(fn);
}

/** The engine tells its panels' changes here. */
export function lanPanelChanged(): void {
  for (const fn of panelWatchers) fn();
}

/** A pairing panel is on screen. */
export function lanPanelOpen(): boolean {
  return engine?.panelOpen?.() ?? false;
}

/** The back button on a pairing panel: the panel's own way back. */
export function lanPanelBack(): void {
  engine?.backFromPanel?.();
}

export const lanSeam: MpLanSeam = {
  ensure: lanEnsure,
  initHost: () => {
    if (!engine) throw new Error('lan');
    return engine.initHost();
  },
  active: () => lan.active,
  hasRole: () => lan.role !== null,
  close: () => engine?.close(),
  stopAdvertising: () => engine?.stopAdvertising?.(),
  advertise: () => engine?.advertise?.(),
};
