// The native plugin `BrvnNearby` of the Android build, as the app calls it: what the
// shell's bridge offers, the calls, and the events with their payloads. The plugin is
// written outside the app (android/README.md says what it must do); this file is the
// contract both sides keep, and the nearby transport is type-checked against it.
// Declarations only, no DOM.

/** The endpoint id the plugin gives each nearby phone; every event carries one. */
export interface NbEndpointEvent {
  id: string;
}

/** "found": a room advertised nearby, under its label (host's name "|" packs). */
export interface NbFoundEvent extends NbEndpointEvent {
  name: string;
}

/** "message": one text piece, exactly as the other side sent it. */
export interface NbMessageEvent extends NbEndpointEvent {
  data: string;
}

export interface NbEvents {
  /** A link with the endpoint is open (host: a guest came in; guest: the host let it in). */
  connected: NbEndpointEvent;
  /** A connection asked for with `connect` was refused or could not be made. */
  failed: NbEndpointEvent;
  message: NbMessageEvent;
  /** The link with the endpoint is gone (out of range, closed by the other side). */
  disconnected: NbEndpointEvent;
  found: NbFoundEvent;
  /** A room found before is no longer advertised or no longer in range. */
  lost: NbEndpointEvent;
}

export type NbEventName = keyof NbEvents;

/** What `addListener` gives back (the bridge gives it at once or as a promise). */
export interface NbListenerHandle {
  remove(): Promise<void> | void;
}

/** Every call completes (resolves) or fails (rejects with an error whose message says why). */
export interface BrvnNearbyPlugin {
  /** Advertises this phone under `name` and accepts every incoming connection by itself. */
  startHost(options: { name: string }): Promise<void>;
  /** No longer listed by discovering phones; the links already open stay open. */
  stopAdvertising(): Promise<void>;
  /** Reports advertised rooms with "found" and "lost" until stopped. */
  startDiscovery(): Promise<void>;
  stopDiscovery(): Promise<void>;
  /** Asks the endpoint for a link; "connected" or "failed" follows for that endpoint. */
  connect(options: { endpointId: string; name: string }): Promise<void>;
  /** Drops the link with the endpoint. */
  disconnect(options: { endpointId: string }): Promise<void>;
  /** One text piece (ASCII, at most 8000 characters plus its header) to the endpoint. */
  send(options: { endpointId: string; data: string }): Promise<void>;
  /** Advertising, discovery and every link stop. */
  stopAll(): Promise<void>;
  addListener<E extends NbEventName>(event: E, listener: (ev: NbEvents[E]) => void): Promise<NbListenerHandle> | NbListenerHandle;
}

/** The part of the native shell's bridge (`window.Capacitor`) that the app reads. */
export interface NbBridge {
  isNativePlatform?(): boolean;
  Plugins?: Record<string, unknown>;
}

export const NB_PLUGIN_NAME = 'BrvnNearby';

const CALLS = ['startHost', 'stopAdvertising', 'startDiscovery', 'stopDiscovery', 'connect', 'disconnect', 'send', 'stopAll', 'addListener'] as const;

/**
 * The plugin, when the bridge reports a native platform and offers it with every call;
 * null everywhere else (a browser, where nothing defines the bridge, or a shell without
 * the plugin or with one that lacks a call).
 */
export function nbPluginOf(scope: unknown): BrvnNearbyPlugin | null {
  try {
    const cap = (scope as { Capacitor?: NbBridge } | null)?.Capacitor;
    if (!cap || typeof cap.isNativePlatform !== 'function' || cap.isNativePlatform() !== true) return null;
    const p = cap.Plugins?.[NB_PLUGIN_NAME] as Record<string, unknown> | undefined;
    if (!p || typeof p !== 'object') return null;
    return CALLS.every((c) => typeof p[c] === 'function') ? (p as unknown as BrvnNearbyPlugin) : null;
  } catch {
    return null;
  }
}
