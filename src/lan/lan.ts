// The local engine as the app runs it: one engine on this page's clock, storage,
// database slot and peer connections, and the pairing panels. This module is the entry
// of the component loaded on first need (`lanEnsure`).

import { lanPanelChanged, type LanEngine as LanEngineDoor, type LanRecord } from '../multiplayer/lan';
import { mp, mpLoaded } from '../multiplayer/mp';
import { __setRtdb } from '../multiplayer/rtdb';
import { now } from '../shell/clock';
import { kvGet, kvSet } from '../shell/kv';
import { render } from '../shell/render';
import { toast } from '../shell/toast';
import { createLanEngine, initialLanState, type LanEngine, type LanNearbyHooks, type LanState } from './engine';
import { createNearby, nbHooks, type Nearby } from './nearby';
import { nbPluginOf } from './nearby-plugin';
import { backFromPanel, closePanel, onPanelChange, openGuestPanel, openHostPanel, panelOpen } from './panel';
import { createRtc, rtcSupported } from './rtc';
import './lan.css';

/** Runs functions on the next turn of the event loop, in order, without a timer's delay. */
function turnQueue(): (fn: () => void) => void {
  const queue: Array<() => void> = [];
  const ch = new MessageChannel();
  ch.port1.onmessage = () => {
    for (const fn of queue.splice(0)) {
      try {
        fn();
      } catch (e) {
        console.warn('Wi-Fi local :', e);
      }
    }
  };
  return (fn) => {
    queue.push(fn);
    if (queue.length === 1) ch.port2.postMessage(0);
  };
}

/** The engine as the game and its screens reach it, and the engine itself (journeys). */
export interface LanApp extends LanEngineDoor {
  engine: LanEngine;
  /** The nearby transport, on the Android build only. */
  nearby: Nearby | null;
}

let app: LanApp | null = null;

/** The app's engine, made once on the record the app declared. */
export function lanApp(record: LanRecord): LanApp {
  if (app) return app;
  const lan = Object.assign(record, { ...initialLanState(), active: record.active, role: record.role }) as LanState;
  // Filled once the engine exists, when the native shell offers the nearby plugin.
  const hooks: LanNearbyHooks = {};
  const engine = createLanEngine(
    {
      now,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
      defer: turnQueue(),
      randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
      kvGet,
      kvSet: (k, v) => void kvSet(k, v),
      setDb: __setRtdb,
      roomCode: () => mp.code,
      clearLocal: () => {
        mp.local = false;
      },
      warn: (msg, err) => console.warn('Wi-Fi local : ' + msg, err ?? ''),
      rtc: rtcSupported() ? createRtc() : null,
      nearby: hooks,
      toast,
    },
    lan,
  );
  // Only the Android shell's bridge defines the plugin; a browser has no `Capacitor` at all.
  const plugin = nbPluginOf(globalThis);
  const nearby = plugin
    ? createNearby(plugin, engine, {
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
        warn: (msg, err) => console.warn('À proximité : ' + msg, err ?? ''),
        hostName: () => mp.name,
        packNames: () => mpLoaded()?.mpSelectedPacks().map((p) => p.name) ?? [],
        guestName: () => mp.name,
        changed: () => render(),
      })
    : null;
  if (nearby) Object.assign(hooks, nbHooks(nearby));
  lan.ready = true;
  onPanelChange(lanPanelChanged);
  // A page that goes away closes its links itself, so that the other phones know at once
  // instead of after their checks of the link have run out (some fifteen seconds).
  addEventListener('pagehide', () => {
    if (lan.role !== null) engine.closeAll();
  });
  app = {
    engine,
    nearby,
    initHost: () => engine.initHost(),
    close: () => engine.close(),
    advertise: () => nearby?.nbSetAdvertising(true),
    stopAdvertising: () => void nearby?.nbSetAdvertising(false),
    advertised: () => lan.nbHosting,
    openHostPanel: () => openHostPanel(engine),
    openGuestPanel: (onJoined) => openGuestPanel(engine, onJoined, nearby ?? undefined),
    closePanel,
    onLost: (fn) => {
      lan.onLost = fn;
    },
    panelOpen,
    backFromPanel,
  };
  return app;
}
