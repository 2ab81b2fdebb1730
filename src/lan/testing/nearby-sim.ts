// A simulated nearby network for the tests, written from what the app expects of the
// `BrvnNearby` plugin (android/README.md): phones on a line, each one plugin with its
// calls and events; a phone hears another within range; advertising, discovery ("found",
// "lost"), connections accepted by the advertiser by itself ("connected", "failed"),
// pieces delivered whole and in order ("message"), links dropped ("disconnected") when
// the other side closes them or walks out of range. Every event arrives on a later turn
// of the clock given (the platform's timers unless told otherwise, so fake timers drive
// it). Failures are injected per call, and a host may refuse or ignore the phones that
// ask to connect. Pure.

import type { BrvnNearbyPlugin, NbEventName, NbEvents, NbListenerHandle } from '../nearby-plugin';

/** The plugin's payload limit, in bytes. */
export const NB_SIM_PAYLOAD_MAX = 32_768;

export type NbSimCall = 'startHost' | 'stopAdvertising' | 'startDiscovery' | 'stopDiscovery' | 'connect' | 'disconnect' | 'send' | 'stopAll';

export interface NbSimClock {
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface NbAirOptions {
  /** How far a phone hears another, in metres. */
  range?: number;
  /**
   * Time for an event to reach the other phone, in ms on the clock; 0 (the default)
   * delivers it once the current call and its reactions have run, without the clock
   * moving, as the fake network of peer connections does.
   */
  latencyMs?: number;
  clock?: NbSimClock;
  /** Keep no record of calls and events (long runs such as benchmarks). */
  quiet?: boolean;
}

export interface NbSimDevice extends BrvnNearbyPlugin {
  /** The endpoint id the other phones know this one by. */
  readonly id: string;
  /** Where the phone stands on the line, in metres. */
  x: number;
  /** Walks to `x`: rooms come into or go out of view, links out of range drop. */
  moveTo(x: number): void;
  /** Calls that fail, with the error message each fails with. */
  fail: Partial<Record<NbSimCall, string>>;
  /** As a host: connection requests are refused ("failed" on the asker). */
  refuse: boolean;
  /** As a host: connection requests are never answered. */
  silent: boolean;
  /** Every call made, in order, with its options. */
  readonly calls: Array<{ op: NbSimCall; options?: unknown }>;
  /** The label advertised, or null. */
  readonly advertising: string | null;
  readonly discovering: boolean;
  /** Endpoints this phone has an open link with. */
  readonly links: ReadonlySet<string>;
  /** Events delivered to this phone's listeners, in order. */
  readonly heard: Array<{ event: NbEventName; payload: unknown }>;
  /** How many listeners the app attached for the event. */
  listenerCount(event: NbEventName): number;
  /** The calls made of one kind, in order. */
  callsOf(op: NbSimCall): unknown[];
}

export interface NbAir {
  device(opts?: { x?: number; id?: string }): NbSimDevice;
  readonly devices: readonly NbSimDevice[];
}

type Listener = (ev: never) => void;

/** The size of a text in UTF-8 bytes, as the plugin's payload is measured. */
function utf8Bytes(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

let airCount = 0;

export function createNearbyAir(opts: NbAirOptions = {}): NbAir {
  const range = opts.range ?? 100;
  const latency = opts.latencyMs ?? 0;
  const quiet = opts.quiet === true;
  const clock: NbSimClock = opts.clock ?? { setTimeout: (fn, ms) => (globalThis as unknown as NbSimClock).setTimeout(fn, ms) };
  const air = ++airCount;
  const later = (fn: () => void) => {
    if (latency > 0) clock.setTimeout(fn, latency);
    else void Promise.resolve().then(fn);
  };
  const devices: Sim[] = [];
  let n = 0;

  interface Sim extends NbSimDevice {
    listeners: Map<NbEventName, Set<Listener>>;
    label: string | null;
    disc: boolean;
    seen: Set<string>;
    linked: Set<string>;
    emit<E extends NbEventName>(event: E, payload: NbEvents[E]): void;
    refresh(): void;
  }

  const byId = (id: string) => devices.find((d) => d.id === id) ?? null;
  const near = (a: Sim, b: Sim) => Math.abs(a.x - b.x) <= range;

  /** Drops the link between a and b; each side named in `tell` hears "disconnected". */
  function unlink(a: Sim, b: Sim, tell: Sim[]): void {
    if (!a.linked.has(b.id)) return;
    a.linked.delete(b.id);
    b.linked.delete(a.id);
    for (const d of tell) d.emit('disconnected', { id: d === a ? b.id : a.id });
  }

  /** Brings every discoverer's view of the rooms, and every link, in line with where phones stand. */
  function refreshAll(): void {
    for (const d of devices) {
      for (const h of devices) {
        if (h === d) continue;
        const visible = d.disc && h.label !== null && near(d, h);
        if (visible && !d.seen.has(h.id)) {
          d.seen.add(h.id);
          d.emit('found', { id: h.id, name: h.label! });
        } else if (!visible && d.seen.has(h.id)) {
          d.seen.delete(h.id);
          d.emit('lost', { id: h.id });
        }
      }
    }
    for (const a of devices) for (const id of [...a.linked]) {
      const b = byId(id);
      if (b && !near(a, b)) unlink(a, b, [a, b]);
    }
  }

  function device(o: { x?: number; id?: string } = {}): NbSimDevice {
    const id = o.id ?? `E${air}${String.fromCharCode(65 + (n % 26))}${++n}`;
    const calls: Array<{ op: NbSimCall; options?: unknown }> = [];
    const heard: Array<{ event: NbEventName; payload: unknown }> = [];
    const d = {} as Sim;

    /** Records the call; fails it when a failure is injected. */
    function enter(op: NbSimCall, options?: unknown): Promise<void> | null {
      if (!quiet) calls.push(options === undefined ? { op } : { op, options });
      const f = d.fail[op];
      return f === undefined ? null : Promise.reject(new Error(f));
    }

    Object.assign(d, {
      id,
      x: o.x ?? 0,
      fail: {},
      refuse: false,
      silent: false,
      calls,
      heard,
      listeners: new Map<NbEventName, Set<Listener>>(),
      label: null,
      disc: false,
      seen: new Set<string>(),
      linked: new Set<string>(),
      emit<E extends NbEventName>(event: E, payload: NbEvents[E]) {
        later(() => {
          if (!quiet) heard.push({ event, payload });
          for (const fn of d.listeners.get(event) ?? []) (fn as (ev: NbEvents[E]) => void)(payload);
        });
      },
      refresh: refreshAll,
      listenerCount: (event: NbEventName) => d.listeners.get(event)?.size ?? 0,
      callsOf: (op: NbSimCall) => calls.filter((c) => c.op === op).map((c) => c.options),
      moveTo(x: number) {
        d.x = x;
        refreshAll();
      },
      startHost({ name }: { name: string }) {
        const f = enter('startHost', { name });
        if (f) return f;
        // Advertising again takes the new label: the rooms seen under the old one go and come back.
        if (d.label !== null) {
          d.label = null;
          refreshAll();
        }
        d.label = name;
        refreshAll();
        return Promise.resolve();
      },
      stopAdvertising() {
        const f = enter('stopAdvertising');
        if (f) return f;
        d.label = null;
        refreshAll();
        return Promise.resolve();
      },
      startDiscovery() {
        const f = enter('startDiscovery');
        if (f) return f;
        // Searching again reports every room in view anew.
        d.disc = true;
        d.seen.clear();
        refreshAll();
        return Promise.resolve();
      },
      stopDiscovery() {
        const f = enter('stopDiscovery');
        if (f) return f;
        d.disc = false;
        d.seen.clear();
        return Promise.resolve();
      },
      connect({ endpointId, name }: { endpointId: string; name: string }) {
        const f = enter('connect', { endpointId, name });
        if (f) return f;
        const h = byId(endpointId) as Sim | null;
        if (!h || h === d) return Promise.reject(new Error('endpoint unknown'));
        if (d.linked.has(h.id)) return Promise.reject(new Error('already connected'));
        later(() => {
          if (h.silent) return;
          if (h.refuse || h.label === null || !near(d, h)) return d.emit('failed', { id: h.id });
          d.linked.add(h.id);
          h.linked.add(d.id);
          h.emit('connected', { id: d.id });
          d.emit('connected', { id: h.id });
        });
        return Promise.resolve();
      },
      disconnect({ endpointId }: { endpointId: string }) {
        const f = enter('disconnect', { endpointId });
        if (f) return f;
        const b = byId(endpointId) as Sim | null;
        if (b) unlink(d, b, [b]);
        return Promise.resolve();
      },
      send({ endpointId, data }: { endpointId: string; data: string }) {
        const f = enter('send', { endpointId, data: data.length > 40 ? data.slice(0, 40) + '...' : data });
        if (f) return f;
        if (typeof data !== 'string') return Promise.reject(new Error('data'));
        if (utf8Bytes(data) > NB_SIM_PAYLOAD_MAX) return Promise.reject(new Error('payload too large'));
        const b = byId(endpointId) as Sim | null;
        if (!b || !d.linked.has(endpointId)) return Promise.reject(new Error('not connected'));
        b.emit('message', { id: d.id, data });
        return Promise.resolve();
      },
      stopAll() {
        const f = enter('stopAll');
        if (f) return f;
        d.label = null;
        d.disc = false;
        d.seen.clear();
        for (const peer of [...d.linked]) {
          const b = byId(peer);
          if (b) unlink(d, b, [b]);
        }
        refreshAll();
        return Promise.resolve();
      },
      addListener<E extends NbEventName>(event: E, fn: (ev: NbEvents[E]) => void): Promise<NbListenerHandle> {
        let set = d.listeners.get(event);
        if (!set) d.listeners.set(event, (set = new Set()));
        set.add(fn as Listener);
        return Promise.resolve({ remove: () => void set.delete(fn as Listener) });
      },
    });
    Object.defineProperties(d, {
      advertising: { get: () => d.label },
      discovering: { get: () => d.disc },
      links: { get: () => d.linked },
    });
    devices.push(d);
    return d;
  }

  return { device, devices };
}
