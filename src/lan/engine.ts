// The local engine: a room played on a local network with no server. The host's phone
// holds the room tree and applies the guests' writes after checking them; each guest
// holds a copy of the room, replaced whole by the host after every change. The game
// plays on the local handle exactly as it plays online.
//
// The carriage is a channel-like object per guest (`LanChannel`): a WebRTC data channel
// here, and any other transport that carries the same texts in order (the nearby one of
// the Android build) can feed the same `onHostMessage`, `onGuestMessage` and `onClosed`.
// Pure: the platform (clock, timers, storage, the database slot, peer connections)
// comes in through `LanEnv`.

import type { Rtdb } from '../multiplayer/rtdb';
import { STORE } from '../shell/keys';
import { decodeDesc, MSG_NOT_A_CODE } from './codes';
import { createLocalDb, type LanWrite, type LocalDb } from './handle';
import { LAN_MAX_GUEST_MESSAGE, parseMessage, type LanMessage } from './messages';
import { allowed, LAN_GUEST_ID } from './rules';
import { applyUpdate, getAt, newTree, setAt, adoptAt, type LanTree } from './tree';

export const MAX_PLAYERS = 12;
export const LAN_ACK_MS = 8000;
export const LAN_WELCOME_MS = 90_000;
/**
 * A guest says "hi" again at this pace until the host's welcome comes: a message sent the
 * moment a channel opens on the guest's side can be lost before the host's side of the
 * channel is open (seen in Chromium on about one pairing in twenty). The host takes a
 * repeated "hi" on the same link as the first and welcomes again.
 */
export const LAN_HI_RETRY_MS = 1000;
/** The longest text a guest reads from its host (a room; the data channel itself stops at 256 KiB). */
export const LAN_MAX_HOST_MESSAGE = 4_194_304;

export const MSG_MAX_PLAYERS = (n: number) => `Maximum ${n} joueurs en Wi-Fi local`;
export const MSG_WELCOME_TIMEOUT = 'Délai dépassé : l’hôte n’a pas validé le code';
export const MSG_CONNECT_FAIL = 'Connexion impossible. Vérifiez que les deux téléphones sont sur le même Wi-Fi.';
export const MSG_ROOM_CLOSED = 'La salle a été fermée';

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';
const ID_LEN = 10;

/** What the engine needs of a data channel. */
export interface LanChannel {
  readonly readyState: string;
  send(data: string): void;
}

/** One link between the host and a guest, as either side holds it. */
export interface LanConn {
  /** The guest's id once it has said "hi" (host side). */
  uid: string | null;
  /** The channel, once there (the host makes it; a guest receives it). */
  dc: LanChannel | null;
  /** The pairing code this side shows the other. */
  code: string;
  /** Completes when the channel opens. */
  opened: Promise<void>;
  /** Closes the link (the peer connection, or the nearby endpoint). */
  close(): void;
  /** Host side: the guest's code becomes the remote description. */
  accept?(answerText: string): Promise<void>;
  /** Nearby transport: the endpoint's id. */
  endpoint?: string;
  /** What a guest's pairing fails with when this link closes before the welcome. */
  failText?: string;
  /** The peer connection, where there is one. */
  pc?: unknown;
}

/** What a transport reports about its links. */
export interface LanLinkEvents {
  open(conn: LanConn): void;
  message(conn: LanConn, data: unknown): void;
  closed(conn: LanConn): void;
}

/** Peer-to-peer pairing, as the engine asks for it. */
export interface LanRtc {
  /** A host invitation: a peer connection with its ordered "brvn" channel and the host's code. */
  invite(ev: LanLinkEvents): Promise<LanConn>;
  /** A guest's side of an invitation, from the host's code: the link and the guest's code. */
  answer(offerText: string, ev: LanLinkEvents): Promise<LanConn>;
}

export interface LanEnv {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  /** A later turn of the event loop. */
  defer(fn: () => void): void;
  /** `n` bytes from the cryptographic source. */
  randomBytes(n: number): ArrayLike<number>;
  kvGet(key: string): string | null;
  kvSet(key: string, value: string): void;
  /** Installs the database handle of the game (or empties it). */
  setDb(db: Rtdb | null): void;
  /** The code of the room the app is in, or null. */
  roomCode(): string | null;
  /** Clears the app's local-mode flag. */
  clearLocal(): void;
  warn(msg: string, err?: unknown): void;
  /** Peer-to-peer channels; null where the device has none. */
  rtc: LanRtc | null;
  /** The nearby transport's hooks, on the Android build (read at each use, so they may come later). */
  nearby?: LanNearbyHooks;
  /** A notice (advertising failure). */
  toast?(msg: string, kind?: 'ok' | 'error'): void;
}

/** What the engine asks of the nearby transport. */
export interface LanNearbyHooks {
  /** Advertises the room just created. */
  advertise?(): Promise<void>;
  /** Stops advertising, discovery and every nearby link (the engine closes its connections). */
  stopAll?(): void;
}

/** The engine's record: what the app declares, completed by the engine. */
export interface LanState {
  role: 'host' | 'guest' | null;
  active: boolean;
  uid: string | null;
  offset: number;
  conns: Map<string, LanConn>;
  guestConn: LanConn | null;
  up: LanChannel | null;
  pending: Map<number, (ok: boolean) => void>;
  seq: number;
  joined: string | null;
  lastSnap: number;
  onWelcome: ((code: string | null) => void) | null;
  onLost: (() => void) | null;
  onRooms: (() => void) | null;
  supported: boolean;
  native: boolean;
  nbRooms: Map<string, string>;
  nbHosting: boolean;
  nbPending: unknown;
  ready: boolean;
}

export interface LanJoined {
  code: string;
  uid: string;
}

export interface LanEngine {
  lan: LanState;
  /** The local handle (installed into the game's database slot while the engine is in use). */
  db: Rtdb;
  tree: LanTree;
  initHost(): string;
  write(w: LanWrite): Promise<void>;
  allowed(uid: string, w: LanWrite): boolean;
  broadcast(): void;
  send(ch: LanChannel | null, message: LanMessage | string): void;
  hostInvite(): Promise<LanConn>;
  hostAccept(conn: LanConn, answerText: string): Promise<void>;
  /** Closes an invitation whose guest never said "hi" (a panel closed before). */
  dropInvite(conn: LanConn): void;
  guestAnswer(offerText: string): Promise<string>;
  /** Becomes a guest with no link yet (a nearby join): connections closed, tree emptied. */
  guestBegin(): void;
  /** A guest's link that is open becomes the link to the host, and "hi" goes up on it. */
  guestOpen(conn: LanConn): void;
  waitWelcome(ms?: number): Promise<LanJoined>;
  onHostMessage(conn: LanConn, data: unknown): void;
  onGuestMessage(data: unknown): void;
  onClosed(conn: LanConn): void;
  closeAll(): void;
  /** After a failed pairing: connections closed, role and room forgotten, callbacks kept. */
  reset(): void;
  close(): void;
  roomCode(): string | null;
  /** This phone's id: "L…" for a guest, "H…" with the same characters for the host. */
  myUid(kind: 'H' | 'L'): string;
  /** The events a transport reports a host's link with (nearby links use them too). */
  hostEvents: LanLinkEvents;
}

function lanError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

export const LAN_UID_KEY = STORE.lanUid;

export function initialLanState(): LanState {
  return {
    role: null,
    active: false,
    uid: null,
    offset: 0,
    conns: new Map(),
    guestConn: null,
    up: null,
    pending: new Map(),
    seq: 1,
    joined: null,
    lastSnap: 0,
    onWelcome: null,
    onLost: null,
    onRooms: null,
    supported: false,
    native: false,
    nbRooms: new Map(),
    nbHosting: false,
    nbPending: null,
    ready: false,
  };
}

export function createLanEngine(env: LanEnv, lan: LanState = initialLanState()): LanEngine {
  const tree = newTree();
  // Invitations made by the host whose guest has not said "hi" yet.
  const invites = new Set<LanConn>();
  const closedConns = new WeakSet<LanConn>();
  // Every closing and every new role starts a new epoch: a link of an older one, still
  // reporting, changes nothing.
  let epoch = 0;
  let lastHostNow = 0;
  // A welcome that came before anyone waited for it, and how a pairing that can no longer
  // succeed tells the one waiting.
  let early: { code: string | null } | null = null;
  let welcomed = false;
  let welcomeFail: ((e: Error) => void) | null = null;
  // A link that closed before anyone waited for the welcome: the wait then fails at once.
  let earlyFail: Error | null = null;

  lan.supported = env.rtc !== null;

  /** The host's clock, never going back, so that guests never take a new room for an old one. */
  function hostNow(): number {
    lastHostNow = Math.max(lastHostNow, env.now());
    return lastHostNow;
  }

  const local: LocalDb = createLocalDb({
    tree,
    defer: env.defer,
    write,
    isHost: () => lan.role === 'host',
    hostNow,
    offset: () => lan.offset,
    afterNotify: () => broadcast(),
    warn: env.warn,
  });

  function roomCode(): string | null {
    return env.roomCode();
  }

  function myUid(kind: 'H' | 'L'): string {
    let id = env.kvGet(LAN_UID_KEY);
    if (id === null || !LAN_GUEST_ID.test(id)) {
      const bytes = env.randomBytes(ID_LEN);
      id = 'L';
      for (let i = 0; i < ID_LEN; i++) id += ID_CHARS[(bytes[i]! >>> 0) % 36];
      env.kvSet(LAN_UID_KEY, id);
    }
    return kind === 'L' ? id : 'H' + id.slice(1);
  }

  function emptyTree(): void {
    tree.root = {};
  }

  function apply(w: LanWrite, now: number): void {
    if (w.op === 'update') {
      if (typeof w.val !== 'object' || w.val === null || Array.isArray(w.val)) throw new TypeError('lan: update map');
      applyUpdate(tree, w.path, w.val as Record<string, unknown>, now);
    } else setAt(tree, w.path, w.val, now);
  }

  function send(ch: LanChannel | null, message: LanMessage | string): void {
    if (!ch || ch.readyState !== 'open') return;
    try {
      ch.send(typeof message === 'string' ? message : JSON.stringify(message));
    } catch (e) {
      env.warn('send', e);
    }
  }

  function roomValue(code: string | null): unknown {
    return code === null ? null : getAt(tree, ['rooms', code]);
  }

  function broadcast(): void {
    if (lan.role !== 'host' || lan.conns.size === 0) return;
    // One text for every guest: the room is serialised once, whatever their number.
    const text = JSON.stringify({ t: 'snap', now: hostNow(), v: roomValue(roomCode()) });
    for (const c of lan.conns.values()) send(c.dc, text);
  }

  function write(w: LanWrite): Promise<void> {
    if (lan.role === 'host') {
      try {
        apply(w, hostNow());
      } catch (e) {
        return Promise.reject(e);
      }
      local.notify();
      return Promise.resolve();
    }
    const up = lan.up;
    if (lan.role !== 'guest' || !up || up.readyState !== 'open') return Promise.reject(lanError('lan-closed'));
    const id = lan.seq++;
    return new Promise<void>((resolve, reject) => {
      let done = false;
      lan.pending.set(id, (ok) => {
        if (done) return;
        done = true;
        env.clearTimeout(timer);
        if (ok) resolve();
        else reject(lanError('lan-denied'));
      });
      // Runs out even when the engine closed meanwhile and forgot the write.
      const timer = env.setTimeout(() => {
        if (done) return;
        done = true;
        lan.pending.delete(id);
        reject(lanError('lan-timeout'));
      }, LAN_ACK_MS);
      send(up, { t: 'w', id, w });
    });
  }

  function isAllowed(uid: string, w: LanWrite): boolean {
    return allowed(uid, w, roomCode(), tree);
  }

  // ---------------------------------------------------------------------------------
  // The host's side

  function onHostMessage(conn: LanConn, data: unknown): void {
    if (lan.role !== 'host' || closedConns.has(conn)) return;
    const p = parseMessage(data, LAN_MAX_GUEST_MESSAGE);
    if (!p.ok) {
      if (!p.ignored) env.warn('message from a guest dropped: ' + p.reason);
      return;
    }
    const m = p.msg;
    if (m.t === 'hi') {
      // A link is one guest: a second "hi" under another id is not taken.
      if (!LAN_GUEST_ID.test(m.uid) || (conn.uid !== null && conn.uid !== m.uid)) return;
      const old = lan.conns.get(m.uid);
      if (old !== conn) {
        if (!old && lan.conns.size >= MAX_PLAYERS) {
          env.warn('a guest beyond the ' + MAX_PLAYERS + 'th was turned away');
          invites.delete(conn);
          closedConns.add(conn);
          conn.close();
          return;
        }
        // The same phone paired again: the new link replaces the old one, whose closing
        // then changes nothing (the player stays connected).
        if (old) {
          closedConns.add(old);
          old.close();
        }
        lan.conns.set(m.uid, conn);
      }
      conn.uid = m.uid;
      invites.delete(conn);
      const code = roomCode();
      send(conn.dc, { t: 'wel', code, now: hostNow(), v: roomValue(code) });
      return;
    }
    if (m.t === 'w') {
      if (conn.uid === null || lan.conns.get(conn.uid) !== conn) return;
      let ok = false;
      if (isAllowed(conn.uid, m.w)) {
        try {
          apply(m.w, hostNow());
          ok = true;
          local.notify();
        } catch (e) {
          env.warn('a guest write failed', e);
        }
      }
      send(conn.dc, { t: 'ack', id: m.id, ok });
    }
  }

  function onClosed(conn: LanConn): void {
    if (closedConns.has(conn)) return;
    closedConns.add(conn);
    if (lan.role === 'host') {
      invites.delete(conn);
      const uid = conn.uid;
      if (uid === null || lan.conns.get(uid) !== conn) return;
      lan.conns.delete(uid);
      const code = roomCode();
      if (code !== null && getAt(tree, ['rooms', code, 'players', uid]) !== null) {
        setAt(tree, ['rooms', code, 'players', uid, 'connected'], false, hostNow());
        local.notify();
      }
      return;
    }
    if (lan.role === 'guest' && conn === lan.guestConn) {
      lan.guestConn = null;
      lan.up = null;
      if (lan.active) {
        lan.active = false;
        lan.onLost?.();
      } else {
        const e = new Error(conn.failText ?? MSG_CONNECT_FAIL);
        if (welcomeFail) welcomeFail(e);
        else earlyFail = e;
      }
    }
  }

  const hostEvents: LanLinkEvents = {
    open: () => undefined,
    message: (conn, data) => onHostMessage(conn, data),
    closed: (conn) => onClosed(conn),
  };

  function initHost(): string {
    closeAll();
    emptyTree();
    lan.role = 'host';
    lan.uid = myUid('H');
    lan.active = true;
    lan.offset = 0;
    lan.joined = null;
    env.setDb(local.db);
    const adv = env.nearby?.advertise;
    if (adv) {
      adv().catch((e: unknown) => {
        const msg = e instanceof Error ? e.message : String(e);
        env.warn('advertising', e);
        env.toast?.(`Connexion automatique indisponible (${msg.slice(0, 60)}) : utilisez le QR code`, 'error');
      });
    }
    return lan.uid;
  }

  async function hostInvite(): Promise<LanConn> {
    if (lan.conns.size >= MAX_PLAYERS) throw new Error(MSG_MAX_PLAYERS(MAX_PLAYERS));
    if (!env.rtc || lan.role !== 'host') throw lanError('lan-closed');
    const mine = epoch;
    const conn = await env.rtc.invite(hostEvents);
    if (mine !== epoch || lan.role !== 'host') {
      conn.close();
      throw lanError('lan-closed');
    }
    invites.add(conn);
    return conn;
  }

  async function hostAccept(conn: LanConn, answerText: string): Promise<void> {
    if (!conn.accept) throw new Error(MSG_NOT_A_CODE);
    // The code is read before the platform sees it, so that its faults read as ours.
    decodeDesc(answerText, 'A');
    await conn.accept(answerText);
  }

  function dropInvite(conn: LanConn): void {
    if (!invites.has(conn)) return;
    invites.delete(conn);
    closedConns.add(conn);
    conn.close();
  }

  // ---------------------------------------------------------------------------------
  // A guest's side

  function onGuestMessage(data: unknown): void {
    if (lan.role !== 'guest') return;
    const p = parseMessage(data, LAN_MAX_HOST_MESSAGE);
    if (!p.ok) {
      if (!p.ignored) env.warn('message from the host dropped: ' + p.reason);
      return;
    }
    const m = p.msg;
    if (m.t === 'wel' || m.t === 'snap') {
      if (m.t === 'snap' && m.now !== null && m.now < lan.lastSnap) return;
      if (m.now !== null) lan.lastSnap = m.now;
      lan.offset = m.now === null ? 0 : m.now - env.now();
      if (m.t === 'wel') {
        lan.joined = m.code;
        welcomed = true;
      }
      const code = m.t === 'wel' ? m.code : lan.joined;
      emptyTree();
      if (code !== null && m.v !== null) adoptAt(tree, 'rooms/' + code, m.v);
      if (m.t === 'wel') {
        const cb = lan.onWelcome;
        if (cb) {
          lan.onWelcome = null;
          cb(code);
        } else early = { code };
      }
      local.notify();
      return;
    }
    if (m.t === 'ack') {
      const done = lan.pending.get(m.id);
      if (done) {
        lan.pending.delete(m.id);
        done(m.ok);
      }
    }
  }

  function guestBegin(): void {
    closeAll();
    emptyTree();
    lan.role = 'guest';
    lan.active = false;
    lan.uid = myUid('L');
    lan.offset = 0;
    lan.lastSnap = 0;
    lan.joined = null;
    early = null;
    earlyFail = null;
    welcomed = false;
  }

  function sayHi(conn: LanConn): void {
    const mine = epoch;
    const hi = () => {
      if (mine !== epoch || welcomed || lan.role !== 'guest' || lan.guestConn !== conn) return;
      send(conn.dc, { t: 'hi', uid: lan.uid! });
      env.setTimeout(hi, LAN_HI_RETRY_MS);
    };
    hi();
  }

  function guestOpen(conn: LanConn): void {
    if (lan.role !== 'guest' || lan.guestConn !== null) {
      closedConns.add(conn);
      conn.close();
      return;
    }
    lan.guestConn = conn;
    lan.up = conn.dc;
    sayHi(conn);
  }

  async function guestAnswer(offerText: string): Promise<string> {
    guestBegin();
    if (!env.rtc) throw lanError('lan-closed');
    const mine = epoch;
    const current = (conn: LanConn) => mine === epoch && lan.role === 'guest' && (lan.guestConn === null || lan.guestConn === conn);
    const ev: LanLinkEvents = {
      open: (conn) => {
        if (!current(conn)) return;
        lan.guestConn = conn;
        lan.up = conn.dc;
        sayHi(conn);
      },
      message: (conn, data) => {
        if (mine === epoch && conn === lan.guestConn) onGuestMessage(data);
      },
      closed: (conn) => {
        if (mine === epoch) onClosed(conn);
      },
    };
    const conn = await env.rtc.answer(offerText, ev);
    if (!current(conn)) {
      conn.close();
      throw lanError('lan-closed');
    }
    lan.guestConn = conn;
    return conn.code;
  }

  function waitWelcome(ms = LAN_WELCOME_MS): Promise<LanJoined> {
    return new Promise<LanJoined>((resolve, reject) => {
      let settled = false;
      const finish = (err: Error | null, code?: string | null) => {
        if (settled) return;
        settled = true;
        env.clearTimeout(timer);
        if (lan.onWelcome === onWel) lan.onWelcome = null;
        if (welcomeFail === onFail) welcomeFail = null;
        if (err) return reject(err);
        if (code === null || code === undefined) return reject(new Error(MSG_ROOM_CLOSED));
        lan.active = true;
        env.setDb(local.db);
        resolve({ code, uid: lan.uid! });
      };
      const onWel = (code: string | null) => finish(null, code);
      const onFail = (e: Error) => finish(e);
      const timer = env.setTimeout(() => finish(new Error(MSG_WELCOME_TIMEOUT)), ms);
      if (early && lan.role === 'guest') {
        const { code } = early;
        early = null;
        return finish(null, code);
      }
      if (earlyFail) {
        const e = earlyFail;
        earlyFail = null;
        return finish(e);
      }
      lan.onWelcome = onWel;
      welcomeFail = onFail;
    });
  }

  // ---------------------------------------------------------------------------------
  // Closing

  function closeAll(): void {
    epoch++;
    const links = [...invites, ...lan.conns.values()];
    if (lan.guestConn) links.push(lan.guestConn);
    invites.clear();
    lan.conns.clear();
    lan.guestConn = null;
    lan.up = null;
    lan.pending.clear();
    lan.onWelcome = null;
    welcomeFail = null;
    early = null;
    earlyFail = null;
    for (const c of links) {
      closedConns.add(c);
      try {
        c.close();
      } catch (e) {
        env.warn('close', e);
      }
    }
    try {
      env.nearby?.stopAll?.();
    } catch (e) {
      env.warn('nearby stop', e);
    }
  }

  function reset(): void {
    closeAll();
    lan.role = null;
    lan.active = false;
    lan.joined = null;
    lan.lastSnap = 0;
    emptyTree();
  }

  function close(): void {
    lan.active = false;
    lan.role = null;
    lan.joined = null;
    lan.onWelcome = null;
    lan.onLost = null;
    lan.onRooms = null;
    closeAll();
    emptyTree();
    local.dropListeners();
    env.setDb(null);
    env.clearLocal();
  }

  return {
    lan,
    db: local.db,
    tree,
    initHost,
    write,
    allowed: isAllowed,
    broadcast,
    send,
    hostInvite,
    hostAccept,
    dropInvite,
    guestAnswer,
    guestBegin,
    guestOpen,
    waitWelcome,
    onHostMessage,
    onGuestMessage,
    onClosed,
    closeAll,
    reset,
    close,
    roomCode,
    myUid,
    hostEvents,
  };
}
