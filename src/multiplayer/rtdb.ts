// The one handle through which the game reaches its room: the hosted realtime database
// online, the host's own tree on a local network. The game never asks which.

/** A read value: `exists()` is false for an absent node, `val()` a copy or null. */
export interface RtdbSnapshot {
  exists(): boolean;
  val(): unknown;
}

/** A failed read or write: the service's short code, or at least a message. */
export interface RtdbError {
  code?: string;
  message?: string;
}

export interface RtdbOnDisconnect {
  /** The service writes `v` here when this client's connection drops. */
  set(v: unknown): Promise<void>;
  /** Withdraws what this reference asked for on disconnection. */
  cancel(): Promise<void>;
}

export interface RtdbTransactionResult {
  committed: boolean;
  snapshot: RtdbSnapshot;
}

export interface RtdbRef {
  /** A reference below this one (a slash-separated relative path). */
  child(path: string): RtdbRef;
  /** The node's value, once. */
  once(event: 'value'): Promise<RtdbSnapshot>;
  /**
   * The node's value soon after the call (never during it) and after every change
   * anywhere below; `cancel` runs when reading is refused.
   */
  on(event: 'value', cb: (snap: RtdbSnapshot) => void, cancel?: (err: RtdbError) => void): void;
  /** Drops every subscription made through this reference. */
  off(): void;
  /** Replaces the node; null deletes it. */
  set(v: unknown): Promise<void>;
  remove(): Promise<void>;
  /** Several nodes in one step; keys are relative paths of one or more segments; null deletes. */
  update(map: Record<string, unknown>): Promise<void>;
  /**
   * `fn` gets the current value (null if absent) and returns the new one, or undefined to
   * abandon. It may run more than once: a transaction that loses a race runs again on the
   * newer value, so `fn` must depend on its argument alone.
   */
  transaction(fn: (current: unknown) => unknown): Promise<RtdbTransactionResult>;
  onDisconnect(): RtdbOnDisconnect;
}

export interface Rtdb {
  /** A reference to a slash-separated path, such as "rooms/ABCDE/players/u1". */
  ref(path: string): RtdbRef;
}

/** The placeholder that the service replaces with its clock when it applies a write. */
export const RTDB_TIMESTAMP: Readonly<{ '.sv': 'timestamp' }> = Object.freeze({ '.sv': 'timestamp' });

let active: Rtdb | null = null;

/** Installs the backend in use (the online adapter, the local tree, or a test double). */
export function __setRtdb(handle: Rtdb | null): void {
  active = handle;
}

/** The backend in use; null while no room has been opened. */
export function rtdb(): Rtdb | null {
  return active;
}
