// Simulated phones for the tests and benchmarks of the live quiz: each one is a game
// client with its own record, storage, notices and clock offset, connected to one shared
// in-memory service. Timers are the platform's, so a test that fakes them drives every
// phone and the service from one clock.

import type { QcmSet } from '../../shell/types';
import { createMpClient, mpInitialRecord, type MpClient, type MpEnv, type MpLanSeam, type MpRecord } from '../engine';
import { MP_ALPHABET, type RoomData } from '../room';
import type { Rtdb } from '../rtdb';
import type { MemConnection, MemService } from './memory-rtdb';

export interface Notice {
  msg: string;
  kind: 'ok' | 'error';
}

export interface Phone extends MpClient {
  uid: string;
  conn: MemConnection;
  mp: MpRecord;
  notices: Notice[];
  kv: Map<string, string>;
  /** Every room value this phone received, in order. */
  seen: RoomData[];
  /** The answer the leave dialog gets. */
  confirmAnswer: boolean;
  confirms: string[];
  celebrations: number;
  ticks: Array<{ secs: number; pct: number }>;
  /** The local engine's role, when `local` is set. */
  lanRole: 'host' | 'guest' | null;
  db(): Rtdb | null;
  setDb(db: Rtdb | null): void;
  /** The page is reloaded: the old connection drops, a new one opens with the same id and storage. */
  reload(): Phone;
  lastNotice(): string;
}

export interface PhoneOptions {
  packs?: QcmSet[];
  name?: string;
  /** This phone's clock minus the service's. */
  skewMs?: number;
  /** Room codes its cryptographic source will give first, in order. */
  codes?: string[];
  /** Seed of its ordinary pseudo-random source. */
  seed?: number;
  /** The local Wi-Fi engine is available (it hosts on the same service). */
  lan?: boolean;
  online?: boolean;
  kv?: Map<string, string>;
}

/** A small deterministic generator (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let seedCounter = 1;

export function makePhone(service: MemService, uid: string, opts: PhoneOptions = {}, conn = service.connect(uid, opts.skewMs === undefined ? {} : { skewMs: opts.skewMs })): Phone {
  const rnd = seeded(opts.seed ?? seedCounter++);
  const codes = [...(opts.codes ?? [])];
  const kv = opts.kv ?? new Map<string, string>();
  let db: Rtdb | null = null;
  const skew = opts.skewMs ?? 0;
  const lanOk = opts.lan === true;

  const lan: MpLanSeam = {
    ensure: () => (lanOk ? Promise.resolve() : Promise.reject(new Error('lan'))),
    initHost: () => {
      phone.lanRole = 'host';
      db = conn.db;
      return uid;
    },
    active: () => phone.lanRole !== null,
    hasRole: () => phone.lanRole !== null,
    close: () => {
      phone.lanRole = null;
      db = null;
      phone.mp.local = false;
    },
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
    randomU32: (n) => {
      const code = codes.shift();
      const out = new Uint32Array(n);
      for (let i = 0; i < n; i++) out[i] = code ? MP_ALPHABET.indexOf(code[i]!) + 31 * ((rnd() * 1000) | 0) : (rnd() * 2 ** 32) >>> 0;
      return out;
    },
    kvGet: (k) => kv.get(k) ?? null,
    kvSet: (k, v) => {
      if (v === null) kv.delete(k);
      else kv.set(k, v);
    },
    toast: (msg, kind = 'ok') => {
      phone.notices.push({ msg, kind });
    },
    confirm: (title, text) => {
      phone.confirms.push(title + ' | ' + text);
      return Promise.resolve(phone.confirmAnswer);
    },
    online: () => {
      if (opts.online === false) {
        phone.notices.push({ msg: 'Le multijoueur nécessite une connexion', kind: 'error' });
        return false;
      }
      return true;
    },
    render: () => undefined,
    packs: () => opts.packs ?? [],
    loadOnline: () => Promise.resolve({ db: conn.db, signIn: () => Promise.resolve(uid) }),
    lan,
    view: {
      showRoom: () => undefined,
      showHome: () => undefined,
      closeRegame: () => undefined,
      stopFx: () => undefined,
      celebrate: () => {
        phone.celebrations++;
      },
      tick: (v) => {
        phone.ticks.push(v);
      },
    },
    warn: () => undefined,
  };

  const record = mpInitialRecord(kv.get('brvn:mpName') ?? '');
  if (opts.name !== undefined) record.name = opts.name;
  if (opts.packs?.length) record.cfg.packIds = opts.packs.slice(0, 2).map((p) => p.id);
  const client = createMpClient(env, record);
  const phone: Phone = {
    ...client,
    uid,
    conn,
    mp: client.mp,
    notices: [],
    kv,
    seen: [],
    confirmAnswer: true,
    confirms: [],
    celebrations: 0,
    ticks: [],
    lanRole: null,
    db: () => db,
    setDb: (d) => {
      db = d;
    },
    reload: () => {
      client.mpDetach();
      conn.drop();
      const next = makePhone(service, uid, { ...opts, kv, name: kv.get('brvn:mpName') ?? '' });
      return next;
    },
    lastNotice: () => phone.notices[phone.notices.length - 1]?.msg ?? '',
  };
  // Record every room value as the engine receives it.
  env.render = () => {
    if (client.mp.data && phone.seen[phone.seen.length - 1] !== client.mp.data) phone.seen.push(client.mp.data);
  };
  return phone;
}

/** Test packs: `n` questions whose right option is `right(i)` (default 0), four options each. */
export function qcmPack(id: string, n: number, right: (i: number) => number | number[] = () => 0, name = 'Pack ' + id): QcmSet {
  return {
    id,
    name,
    questions: Array.from({ length: n }, (_, i) => ({
      q: `${name} question ${i + 1}`,
      options: ['A' + i, 'B' + i, 'C' + i, 'D' + i],
      correct: right(i),
      explication: i % 2 ? '' : 'Parce que ' + i,
    })),
  };
}
