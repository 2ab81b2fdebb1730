// Android phones for the journeys: each page gets, before the app starts, the bridge the
// native shell would give it (`window.Capacitor`, reporting a native platform, with the
// `BrvnNearby` plugin). The plugin's calls go through a binding to one simulated nearby
// network here, in the test process, and its events come back in the order the network
// gives them. A page without this script has no bridge at all, as in a browser: the app
// then shows and loads nothing of the nearby transport.
import type { Page } from '@playwright/test';
import type { NbEventName } from '../src/lan/nearby-plugin';
import { createNearbyAir, type NbAir, type NbSimCall, type NbSimDevice } from '../src/lan/testing/nearby-sim';

const EVENTS: NbEventName[] = ['connected', 'failed', 'message', 'disconnected', 'found', 'lost'];
const CALLS: NbSimCall[] = ['startHost', 'stopAdvertising', 'startDiscovery', 'stopDiscovery', 'connect', 'disconnect', 'send', 'stopAll'];

/** The page's side: the bridge, installed before any script of the app runs. */
function pageBridge(calls: string[]): void {
  type Result = { ok: true } | { ok: false; message: string };
  const w = window as unknown as {
    __brvnNbCall(op: string, options: unknown): Promise<Result>;
    __brvnNbPush?: (event: string, payload: unknown) => void;
    Capacitor?: unknown;
  };
  const listeners = new Map<string, Set<(ev: unknown) => void>>();
  const plugin: Record<string, unknown> = {
    addListener(event: string, fn: (ev: unknown) => void) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(fn);
      return Promise.resolve({ remove: () => void set.delete(fn) });
    },
  };
  for (const op of calls) {
    plugin[op] = async (options?: unknown) => {
      const r = await w.__brvnNbCall(op, options ?? null);
      if (!r.ok) throw new Error(r.message);
    };
  }
  w.__brvnNbPush = (event, payload) => {
    for (const fn of listeners.get(event) ?? []) fn(payload);
  };
  w.Capacitor = { isNativePlatform: () => true, Plugins: { BrvnNearby: plugin } };
}

export interface NearbyRoom {
  air: NbAir;
  /** Makes `page` an Android phone standing at `x` metres; call before its first navigation. */
  android(page: Page, x?: number): Promise<NbSimDevice>;
}

export function nearbyRoom(): NearbyRoom {
  const air = createNearbyAir();
  return {
    air,
    async android(page, x = 0) {
      const d = air.device({ x });
      await page.exposeBinding('__brvnNbCall', async (_src, op: NbSimCall, options: unknown) => {
        if (!CALLS.includes(op)) return { ok: false, message: 'unknown call ' + String(op) };
        try {
          await (d[op] as (o: unknown) => Promise<void>)(options ?? undefined);
          return { ok: true };
        } catch (e) {
          return { ok: false, message: e instanceof Error ? e.message : String(e) };
        }
      });
      // One after the other, so that the page hears the events in the network's order.
      let chain = Promise.resolve();
      for (const event of EVENTS) {
        await d.addListener(event, (payload) => {
          chain = chain
            .then(() => page.evaluate(([e, p]) => (window as unknown as { __brvnNbPush?(e: string, p: unknown): void }).__brvnNbPush?.(e, p), [event, payload] as const))
            .then(
              () => undefined,
              () => undefined,
            );
        });
      }
      await page.addInitScript(pageBridge, CALLS);
      return d;
    },
  };
}
