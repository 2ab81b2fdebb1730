// The game's side of the local Wi-Fi engine: the `lan` record the app declares, and
// `lanEnsure`, the one door through which the engine (with its QR-code generator) is
// loaded from the app's own files on first need. The engine itself arrives with the
// local multiplayer; until then loading it fails, and the game reports that failure.

import type { MpLanSeam } from './engine';

export interface LanRecord {
  /** The engine is in use: hosting, or a guest after the welcome. */
  active: boolean;
  role: 'host' | 'guest' | null;
  /** The engine has finished loading. */
  ready?: boolean;
}

export const lan: LanRecord = { active: false, role: null };

/**
 * Whether this version ships the local engine. Until it does, the local cards and the
 * lobby's pairing buttons say so plainly instead of failing on a load that cannot work.
 */
export const LAN_SHIPPED: boolean = false;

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
  /** The reaction to a lost link with the host (a guest), kept for the engine's life. */
  onLost?(fn: () => void): void;
}

let engine: LanEngine | null = null;
let loading: Promise<LanEngine> | null = null;

function loadLan(): Promise<LanEngine> {
  return Promise.reject(new Error('lan'));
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

/** The loaded engine, or null (not loaded, or not shipped). */
export function lanEngine(): LanEngine | null {
  return engine;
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
