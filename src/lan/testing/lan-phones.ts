// Simulated phones on a local network for the tests: each is a game client and a local
// engine of its own, with its own storage, notices and clock skew, paired with the
// others over a fake network of peer connections. Timers are the platform's, so a test
// that fakes them drives every phone from one clock.

import type { QcmSet } from '../../shell/types';
import { createMpClient, mpInitialRecord, type MpClient, type MpEnv, type MpLanSeam } from '../../multiplayer/engine';
import type { Rtdb } from '../../multiplayer/rtdb';
import { seeded, type Notice } from '../../multiplayer/testing/phones';
import { createLanEngine, type LanEngine, type LanNearbyHooks, type LanRtc } from '../engine';
import { createNearby, nbHooks, type Nearby } from '../nearby';
import type { BrvnNearbyPlugin } from '../nearby-plugin';

export interface LanPhone extends MpClient {
  engine: LanEngine;
  /** The nearby transport, when the phone was given a plugin. */
  nb: Nearby | null;
  notices: Notice[];
  kv: Map<string, string>;
  warnings: string[];
  db(): Rtdb | null;
  lastNotice(): string;
}

export interface LanPhoneOptions {
  packs?: QcmSet[];
  name?: string;
  skewMs?: number;
  kv?: Map<string, string>;
  seed?: number;
  /** The nearby plugin of an Android phone. */
  nearby?: BrvnNearbyPlugin;
}

let counter = 1;

export function makeLanPhone(rtc: LanRtc | null, opts: LanPhoneOptions = {}): LanPhone {
  const rnd = seeded(opts.seed ?? counter++);
  const kv = opts.kv ?? new Map<string, string>();
  const skew = opts.skewMs ?? 0;
  let db: Rtdb | null = null;
  const notices: Notice[] = [];
  const warnings: string[] = [];
  const record = mpInitialRecord(opts.name ?? '');
  if (opts.packs?.length) record.cfg.packIds = opts.packs.slice(0, 2).map((p) => p.id);
  const hooks: LanNearbyHooks = {};

  const engine = createLanEngine({
    now: () => Date.now() + skew,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    // Later, never inside the call, and with no clock time passing, so that the game's
    // timers fall on their exact millisecond.
    defer: (fn) => void Promise.resolve().then(fn),
    randomBytes: (n) => Array.from({ length: n }, () => Math.floor(rnd() * 256)),
    kvGet: (k) => kv.get(k) ?? null,
    kvSet: (k, v) => void kv.set(k, v),
    setDb: (d) => {
      db = d;
    },
    roomCode: () => record.code,
    clearLocal: () => {
      record.local = false;
    },
    warn: (m) => void warnings.push(m),
    rtc,
    nearby: hooks,
    toast: (msg, kind = 'ok') => void notices.push({ msg, kind }),
  });
  engine.lan.ready = true;
  let client: MpClient | null = null;
  const nb = opts.nearby
    ? createNearby(opts.nearby, engine, {
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
        warn: (m) => void warnings.push(m),
        hostName: () => record.name,
        packNames: () => client?.mpSelectedPacks().map((p) => p.name) ?? [],
        guestName: () => record.name,
        changed: () => undefined,
      })
    : null;
  if (nb) Object.assign(hooks, nbHooks(nb));

  const seam: MpLanSeam = {
    ensure: () => Promise.resolve(),
    initHost: () => engine.initHost(),
    active: () => engine.lan.active,
    hasRole: () => engine.lan.role !== null,
    close: () => engine.close(),
    stopAdvertising: () => void nb?.nbSetAdvertising(false),
    advertise: () => nb?.nbSetAdvertising(true),
  };

  const env: MpEnv = {
    getDb: () => db,
    setDb: (d) => {
      db = d;
    },
    timers: {
      now: () => Date.now() + skew,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
    },
    random: rnd,
    randomU32: (n) => Uint32Array.from({ length: n }, () => (rnd() * 2 ** 32) >>> 0),
    kvGet: (k) => kv.get(k) ?? null,
    kvSet: (k, v) => {
      if (v === null) kv.delete(k);
      else kv.set(k, v);
    },
    toast: (msg, kind = 'ok') => void notices.push({ msg, kind }),
    confirm: () => Promise.resolve(true),
    online: () => true,
    render: () => undefined,
    packs: () => opts.packs ?? [],
    loadOnline: () => Promise.reject(new Error('sdk')),
    lan: seam,
    view: { showRoom: () => undefined, showHome: () => undefined, closeRegame: () => undefined, stopFx: () => undefined, celebrate: () => undefined, tick: () => undefined },
    warn: (m) => void warnings.push(m),
  };
  client = createMpClient(env, record);
  return {
    ...client,
    engine,
    nb,
    notices,
    kv,
    warnings,
    db: () => db,
    lastNotice: () => notices[notices.length - 1]?.msg ?? '',
  };
}

/**
 * Pairs a guest with the host as the panels do: the host's invitation, the guest's
 * answer, the host taking the guest's code, the welcome; then the guest enters the room.
 */
export async function pair(host: LanPhone, guest: LanPhone): Promise<{ code: string; uid: string }> {
  const inv = await host.engine.hostInvite();
  const answer = await guest.engine.guestAnswer(inv.code);
  const welcome = guest.engine.waitWelcome(120_000);
  await host.engine.hostAccept(inv, answer);
  const joined = await welcome;
  guest.mp.local = true;
  await guest.mpEnterRoom(joined.code, joined.uid, guest.mp.name);
  return joined;
}
