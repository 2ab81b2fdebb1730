// The multiplayer client record, which the app holds from its start (the shell reads
// `code` and `data` to pick the screen), and the invitation link read at start-up. The
// game itself is a component of its own, loaded on first need.

import type { RoomData } from './room';
import type { RtdbRef } from './rtdb';

export type Timer = unknown;

export interface MpConfig {
  /** Ids of the chosen packs, at most 2. */
  packIds: string[];
  /** Number of questions (0: all). */
  n: number;
  /** Seconds per question. */
  secs: number;
}

/** The client record: one per app (one per simulated phone in the tests). */
export interface MpRecord {
  code: string | null;
  uid: string | null;
  data: RoomData | null;
  listeners: RtdbRef[];
  offset: number;
  sel: Set<number>;
  lastKey: string;
  revealing: number | null;
  hostTimer: Timer | null;
  claimTimer: Timer | null;
  tickTimer: Timer | null;
  busy: boolean;
  local: boolean;
  name: string;
  joinCode: string;
  cfg: MpConfig;
  /** Room code and round of the last game whose end this client has seen. */
  fxKey: string;
  /** The applause plays (stored under "brvn:mpSound"). */
  sound: boolean;
  /** The drawing surface of the confetti now running, or null. */
  fxCanvas: { remove(): void } | null;
  /** The pending display-frame request of that animation, 0 when none. */
  fxRaf: number;
}

export function mpInitialRecord(name = ''): MpRecord {
  return {
    code: null,
    uid: null,
    data: null,
    listeners: [],
    offset: 0,
    sel: new Set(),
    lastKey: '',
    revealing: null,
    hostTimer: null,
    claimTimer: null,
    tickTimer: null,
    busy: false,
    local: false,
    name,
    joinCode: '',
    cfg: { packIds: [], n: 10, secs: 30 },
    fxKey: '',
    sound: true,
    fxCanvas: null,
    fxRaf: 0,
  };
}

/**
 * The room code of an invitation link (`?room=CODE` in the page's query): exactly five
 * ASCII letters or digits, in upper case; anything else is no invitation.
 */
export function mpInviteCode(search: string): string | null {
  const q = search.startsWith('?') ? search.slice(1) : search;
  for (const part of q.split('&')) {
    const eq = part.indexOf('=');
    const rawKey = eq < 0 ? part : part.slice(0, eq);
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      value = eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1).replace(/\+/g, ' '));
    } catch {
      continue;
    }
    if (key !== 'room') continue;
    return /^[A-Za-z0-9]{5}$/.test(value) ? value.toUpperCase() : null;
  }
  return null;
}

