// The nearby transport of the Android build: the native plugin finds phones and opens
// links without a router, and this module makes each link a channel the local engine
// uses as it uses a data channel. The host advertises his room under a label; guests
// list the rooms found and join one. Texts go as ASCII pieces (nearby-wire.ts) and come
// back whole, so the engine sees exactly the messages it sees over WebRTC.
// Pure: the plugin, the clock and the app come in as arguments.

import { LAN_MAX_HOST_MESSAGE, MAX_PLAYERS, type LanChannel, type LanConn, type LanEngine, type LanNearbyHooks } from './engine';
import { LAN_MAX_GUEST_MESSAGE } from './messages';
import type { BrvnNearbyPlugin, NbEventName, NbEvents } from './nearby-plugin';
import { createNbBuffer, nbEscape, nbGuestName, nbLabel, nbMaxPieces, nbPieces, nbReceive } from './nearby-wire';

/** A guest waits this long for the host to let it in. */
export const NB_JOIN_MS = 30_000;

export const NB_MSG = {
  refused: 'Connexion refusée ou impossible',
  timeout: 'Délai dépassé',
  discoveryFail: (e: string) => `Recherche automatique impossible (${e}) : utilisez le QR code.`,
} as const;

/** The first 60 characters of what an error says. */
export function nbErrText(e: unknown): string {
  const m = e instanceof Error ? e.message : typeof (e as { message?: unknown })?.message === 'string' ? (e as { message: string }).message : String(e);
  return m.slice(0, 60);
}

export interface NbEnv {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  warn(msg: string, err?: unknown): void;
  /** The host's name as typed and the names of the chosen packs. */
  hostName(): string;
  packNames(): string[];
  /** The player's name, for a guest's connection request. */
  guestName(): string;
  /** Something the screens show changed (the room is, or is no longer, advertised). */
  changed(): void;
}

/** A guest's connection attempt under way (`nbPending` of the engine's record). */
export interface NbPending {
  id: string;
  ok(): void;
  fail(e: Error): void;
}

export interface Nearby {
  /** Attaches the plugin's listeners, once. */
  nbWire(): void;
  /** The channel-like object over the endpoint's link. */
  nbDc(endpoint: string): LanChannel;
  /** Takes one piece from the endpoint; every whole message goes to `handler`. */
  nbReceive(endpoint: string, piece: string, handler: (text: string) => void): void;
  /** Host: the endpoint's connection, made when fewer than 12 nearby ones exist; else null. */
  nbHostConn(endpoint: string): LanConn | null;
  nbSetAdvertising(on: boolean): Promise<void>;
  nbStartDiscovery(): Promise<void>;
  /** Becomes a guest, connects to the endpoint, and says "hi" once the link is open. */
  nbJoin(endpoint: string): Promise<void>;
  /** Everything stops: advertising, discovery, links, pieces waiting, the join under way. */
  stopAll(): void;
  /** Nearby connections of the host, by endpoint (its own count, apart from QR guests). */
  hostConns: ReadonlyMap<string, LanConn>;
}

function asError(e: unknown): Error {
  if (e instanceof Error) return e;
  const m = (e as { message?: unknown })?.message;
  return new Error(typeof m === 'string' && m ? m : String(e));
}

/** A call to the plugin that fails rather than throws, always with an `Error`. */
function call(fn: () => Promise<void>): Promise<void> {
  try {
    return Promise.resolve(fn()).catch((e: unknown) => {
      throw asError(e);
    });
  } catch (e) {
    return Promise.reject(asError(e));
  }
}

export function createNearby(plugin: BrvnNearbyPlugin, engine: LanEngine, env: NbEnv): Nearby {
  const lan = engine.lan;
  lan.native = true;
  const buffer = createNbBuffer();
  const hostConns = new Map<string, LanConn>();
  let wired = false;
  let nextNo = 1;
  // Every change of advertising, and every stop, makes an older `startHost` still under
  // way unable to mark the room advertised.
  let advTurn = 0;
  // One room text is sent to every guest: it is escaped once.
  let lastText = '';
  let lastAscii = '';
  const hostPieces = nbMaxPieces(LAN_MAX_GUEST_MESSAGE);
  const guestPieces = nbMaxPieces(LAN_MAX_HOST_MESSAGE);

  const pending = () => lan.nbPending as NbPending | null;

  function disconnect(endpointId: string): void {
    call(() => plugin.disconnect({ endpointId })).catch((e: unknown) => env.warn('nearby disconnect', e));
  }

  function nbDc(endpoint: string): LanChannel {
    return {
      readyState: 'open',
      send(text: string) {
        if (text !== lastText) {
          lastText = text;
          lastAscii = nbEscape(text);
        }
        let told = false;
        for (const data of nbPieces(lastAscii, nextNo++)) {
          call(() => plugin.send({ endpointId: endpoint, data })).catch((e: unknown) => {
            // The message then never completes on the other side; one warning says so.
            if (!told) env.warn('nearby send', e);
            told = true;
          });
        }
      },
    };
  }

  function receive(endpoint: string, piece: string, handler: (text: string) => void, max = Infinity): void {
    if (!nbReceive(buffer, endpoint, piece, handler, max)) env.warn('nearby piece dropped');
  }

  function nbHostConn(endpoint: string): LanConn | null {
    const have = hostConns.get(endpoint);
    if (have) return have;
    if (hostConns.size >= MAX_PLAYERS) return null;
    const conn: LanConn = {
      uid: null,
      dc: nbDc(endpoint),
      code: '',
      opened: Promise.resolve(),
      endpoint,
      close: () => {
        if (hostConns.get(endpoint) === conn) hostConns.delete(endpoint);
        disconnect(endpoint);
      },
    };
    hostConns.set(endpoint, conn);
    return conn;
  }

  function guestConnOf(endpoint: string): LanConn | null {
    const g = lan.guestConn;
    return g && g.endpoint === endpoint ? g : null;
  }

  const handlers: { [E in NbEventName]: (ev: NbEvents[E]) => void } = {
    connected: ({ id }) => {
      if (lan.role === 'host') {
        // Beyond twelve nearby guests a new one is let go at once.
        if (!nbHostConn(id)) disconnect(id);
        return;
      }
      const p = pending();
      if (p && p.id === id) p.ok();
      // A link no join waits for any more (one that ran out of time) would hold a place
      // in the host's room for nothing.
      else if (!guestConnOf(id)) disconnect(id);
    },
    failed: ({ id }) => {
      const p = pending();
      if (lan.role === 'guest' && p && p.id === id) p.fail(new Error(NB_MSG.refused));
    },
    message: ({ id, data }) => {
      if (typeof data !== 'string') return;
      if (lan.role === 'host') {
        const conn = nbHostConn(id);
        if (conn) receive(id, data, (text) => engine.onHostMessage(conn, text), hostPieces);
      } else if (lan.role === 'guest' && guestConnOf(id)) {
        receive(id, data, (text) => engine.onGuestMessage(text), guestPieces);
      }
    },
    disconnected: ({ id }) => {
      if (lan.role === 'host') {
        const conn = hostConns.get(id);
        if (!conn) return;
        hostConns.delete(id);
        engine.onClosed(conn);
        return;
      }
      const p = pending();
      if (p && p.id === id) return p.fail(new Error(NB_MSG.refused));
      const g = guestConnOf(id);
      if (g) engine.onClosed(g);
    },
    found: ({ id, name }) => {
      lan.nbRooms.set(id, typeof name === 'string' ? name : '');
      lan.onRooms?.();
    },
    lost: ({ id }) => {
      if (lan.nbRooms.delete(id)) lan.onRooms?.();
    },
  };

  function listen<E extends NbEventName>(event: E): void {
    const handler = handlers[event] as (ev: NbEvents[E]) => void;
    const r = plugin.addListener(event, (ev) => {
      if (!ev || typeof ev.id !== 'string') return env.warn('nearby event without endpoint: ' + event);
      try {
        handler(ev);
      } catch (e) {
        env.warn('nearby ' + event, e);
      }
    });
    Promise.resolve(r).catch((e: unknown) => env.warn('nearby listener ' + event, e));
  }

  function nbWire(): void {
    if (wired) return;
    wired = true;
    for (const ev of Object.keys(handlers) as NbEventName[]) listen(ev);
  }

  async function nbSetAdvertising(on: boolean): Promise<void> {
    if (lan.role !== 'host') return;
    nbWire();
    const mine = ++advTurn;
    if (!on) {
      const was = lan.nbHosting;
      lan.nbHosting = false;
      if (was) env.changed();
      await call(() => plugin.stopAdvertising()).catch((e: unknown) => env.warn('nearby stop advertising', e));
      return;
    }
    try {
      await call(() => plugin.startHost({ name: nbLabel(env.hostName(), env.packNames()) }));
    } catch (e) {
      if (mine === advTurn) lan.nbHosting = false;
      throw asError(e);
    }
    if (mine !== advTurn || lan.role !== 'host') return;
    lan.nbHosting = true;
    env.changed();
  }

  async function nbStartDiscovery(): Promise<void> {
    nbWire();
    lan.nbRooms.clear();
    lan.onRooms?.();
    await call(() => plugin.startDiscovery());
  }

  function nbJoin(endpoint: string): Promise<void> {
    nbWire();
    engine.guestBegin();
    return new Promise<void>((resolve, reject) => {
      const me: NbPending = {
        id: endpoint,
        ok: () => finish(null),
        fail: (e) => finish(e),
      };
      const timer = env.setTimeout(() => finish(new Error(NB_MSG.timeout)), NB_JOIN_MS);
      function finish(err: Error | null): void {
        if (lan.nbPending !== me) return;
        lan.nbPending = null;
        env.clearTimeout(timer);
        if (!err && lan.role !== 'guest') err = new Error(NB_MSG.refused);
        if (err) {
          // A link that opens later is let go (the "connected" handler sees no join).
          disconnect(endpoint);
          return reject(err);
        }
        engine.guestOpen({
          uid: null,
          dc: nbDc(endpoint),
          code: '',
          opened: Promise.resolve(),
          endpoint,
          failText: NB_MSG.refused,
          close: () => disconnect(endpoint),
        });
        resolve();
      }
      lan.nbPending = me;
      call(() => plugin.stopDiscovery()).catch(() => undefined);
      call(() => plugin.connect({ endpointId: endpoint, name: nbGuestName(env.guestName()) })).catch((e: unknown) => finish(asError(e)));
    });
  }

  function stopAll(): void {
    advTurn++;
    lan.nbHosting = false;
    hostConns.clear();
    buffer.clear();
    lastText = '';
    lastAscii = '';
    const p = pending();
    if (p) p.fail(Object.assign(new Error('lan-closed'), { code: 'lan-closed' }));
    call(() => plugin.stopAll()).catch((e: unknown) => env.warn('nearby stop', e));
  }

  return {
    nbWire,
    nbDc,
    nbReceive: (endpoint, piece, handler) => receive(endpoint, piece, handler),
    nbHostConn,
    nbSetAdvertising,
    nbStartDiscovery,
    nbJoin,
    stopAll,
    hostConns,
  };
}

/** The engine's hooks served by the transport (advertising at hosting, stopping at closing). */
export function nbHooks(nb: Nearby): Required<LanNearbyHooks> {
  return {
    advertise: () => nb.nbSetAdvertising(true),
    stopAll: () => nb.stopAll(),
  };
}
