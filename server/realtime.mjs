// The realtime database's WebSocket protocol, as the pinned client library speaks it,
// over one in-memory tree. Every read and write is judged by the access rules through
// targaryen's evaluator, so the rules the hosted service applies are the rules every
// client of this server meets.
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { WebSocketServer } from 'ws';
import targaryen from 'targaryen';
import { nodeHash } from './hash.mjs';
import { InvalidData, checkValue, covers, joinPath, resolveServerValues, splitPath } from './tree.mjs';

/** Frames longer than this go out as a count followed by parts, as the client expects. */
const MAX_FRAME = 16384;
/** Largest message assembled from parts: the client library's own limit on one write. */
const MAX_MESSAGE = 16 * 1024 * 1024;
/** A client that answers no ping within this time is taken as gone (a phone out of Wi-Fi). */
const HEARTBEAT_MS = 20_000;

/** The rules of the repository. */
export function loadRules() {
  return JSON.parse(readFileSync(new URL('../database.rules.json', import.meta.url), 'utf8'));
}

/**
 * @typedef {{ uid: string, provider: string, token: object }} AuthState
 * @typedef {{ set: boolean, path: string[], data: unknown }} Pending
 * @typedef {{
 *   id: number,
 *   ws: import('ws').WebSocket,
 *   auth: AuthState | null,
 *   listens: Map<string, string[]>,
 *   onDisconnect: Pending[],
 *   parts: { left: number, text: string } | null,
 *   alive: boolean,
 *   closed: boolean,
 * }} Conn
 */

/** @typedef {import('./hash.mjs').StoreNode & { $child(path: string): import('./hash.mjs').StoreNode }} Root */

/**
 * @param {{
 *   rules?: object,
 *   clock?: () => number,
 *   auth: import('./auth.mjs').Auth,
 *   data?: unknown,
 *   heartbeatMs?: number,
 * }} opts
 */
export function createRealtime(opts) {
  const rules = opts.rules ?? loadRules();
  const clock = opts.clock ?? Date.now;
  const auth = opts.auth;
  let db = targaryen.database(rules, opts.data ?? null, clock());
  /** @type {Set<Conn>} */
  const conns = new Set();
  let nextId = 1;
  const stats = { writes: 0, denied: 0, stale: 0, pushes: 0 };
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024, perMessageDeflate: false });

  const root = () => /** @type {Root} */ (db.root);
  /** @param {string[]} path */
  const valueAt = (path) => root().$child(joinPath(path)).$value();

  // ---- sending

  /**
   * @param {Conn} c
   * @param {string} text
   */
  function sendText(c, text) {
    if (c.closed) return;
    if (text.length <= MAX_FRAME) {
      c.ws.send(text);
      return;
    }
    // Cut between characters, never inside a surrogate pair: a lone half would reach the
    // client as a replacement character.
    const parts = [];
    for (let i = 0; i < text.length; ) {
      let end = Math.min(i + MAX_FRAME, text.length);
      const code = text.charCodeAt(end - 1);
      if (end < text.length && code >= 0xd800 && code <= 0xdbff) end -= 1;
      parts.push(text.slice(i, end));
      i = end;
    }
    c.ws.send(String(parts.length));
    for (const p of parts) c.ws.send(p);
  }

  /**
   * @param {Conn} c
   * @param {number} r
   * @param {string} status
   * @param {unknown} [data]
   */
  function reply(c, r, status, data) {
    sendText(c, JSON.stringify({ t: 'd', d: { r, b: { s: status, d: data ?? (status === 'ok' ? '' : statusText(status)) } } }));
  }

  /** @param {string} status */
  function statusText(status) {
    if (status === 'permission_denied') return 'Permission denied';
    if (status === 'datastale') return 'Transaction hash does not match';
    return status;
  }

  /**
   * @param {Conn} c
   * @param {string} action
   * @param {object} body
   */
  const push = (c, action, body) => sendText(c, JSON.stringify({ t: 'd', d: { a: action, b: body } }));

  // ---- rules

  /**
   * The tree as this client sees it. targaryen's `as(null)` keeps the user of the last
   * write, so a signed-out client gets a database made afresh, with no user at all.
   * @param {Conn} c
   */
  const as = (c) => (c.auth ? db.as(c.auth) : targaryen.database(db.rules, db.root));

  /**
   * @param {Conn} c
   * @param {string[]} path
   */
  const mayRead = (c, path) => {
    try {
      return as(c).read(joinPath(path), clock()).allowed;
    } catch {
      return false;
    }
  };

  // ---- writes

  /**
   * Judges and applies one write; returns its status and the changed places.
   * @param {Conn} c
   * @param {boolean} set a replacement (else a merge of relative paths)
   * @param {string[]} path
   * @param {unknown} data
   * @param {string} [hash] the client's hash of the node, for a transaction
   * @returns {{ status: string, changed?: string[][], merge?: Record<string, unknown> }}
   */
  function write(c, set, path, data, hash) {
    if (set) checkValue(data);
    const now = clock();
    const at = joinPath(path);
    let result;
    /** @type {Record<string, unknown> | undefined} */
    let patch;
    /** @type {string[][]} */
    let changed;
    if (set) {
      const value = resolveServerValues(data, now, (rel) => valueAt([...path, ...rel]));
      result = as(c).write(at, value, { now });
      changed = [path];
      // A transaction is judged before its hash is compared, and needs the right to read:
      // otherwise "datastale" against a refusal would tell a client whether a value it may
      // not read (a room's right answers) hashes as it guessed.
      if (hash !== undefined && result.allowed && !mayRead(c, path)) {
        stats.denied++;
        return { status: 'permission_denied' };
      }
      if (hash !== undefined && result.allowed && nodeHash(root().$child(at)) !== hash) {
        stats.stale++;
        return { status: 'datastale' };
      }
    } else {
      if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new InvalidData('Invalid update');
      patch = {};
      changed = [];
      const src = /** @type {Record<string, unknown>} */ (data);
      for (const rel of Object.keys(src)) {
        const relParts = splitPath(rel);
        if (relParts.length === 0) throw new InvalidData('Invalid update path');
        checkValue(src[rel]);
        const full = [...path, ...relParts];
        if (changed.some((p) => covers(p, full) || covers(full, p))) throw new InvalidData('Overlapping update paths');
        changed.push(full);
        patch[joinPath(relParts)] = resolveServerValues(src[rel], now, (r) => valueAt([...full, ...r]));
      }
      if (changed.length === 0) return { status: 'ok', changed: [] };
      result = as(c).update(at, patch, now);
    }
    if (!result.allowed) {
      stats.denied++;
      return { status: 'permission_denied' };
    }
    db = result.newDatabase;
    stats.writes++;
    return { status: 'ok', changed, merge: patch };
  }

  /**
   * Sends a write that has been applied to every connection listening at, above or below
   * it, each once, before the writer hears its acknowledgement.
   * @param {string[]} path
   * @param {boolean} set
   * @param {string[][]} changed
   * @param {Record<string, unknown> | undefined} merge
   */
  function fanOut(path, set, changed, merge) {
    /** @type {string | null} */
    let whole = null;
    const wholeText = () => {
      if (whole !== null) return whole;
      const at = '/' + joinPath(path);
      let body;
      if (set) body = { a: 'd', b: { p: at, d: valueAt(path) } };
      else {
        /** @type {Record<string, unknown>} */
        const d = {};
        for (const rel of Object.keys(/** @type {object} */ (merge))) d[rel] = valueAt([...path, ...rel.split('/')]);
        body = { a: 'm', b: { p: at, d } };
      }
      whole = JSON.stringify({ t: 'd', d: body });
      return whole;
    };
    /** @type {Map<string, string>} */
    const below = new Map();
    for (const c of conns) {
      if (c.closed || c.listens.size === 0) continue;
      /** @type {string[][]} */
      const hit = [];
      let above = false;
      for (const [key, l] of c.listens) {
        if (covers(l, path)) {
          if (!mayRead(c, l)) revoke(c, key, l);
          else above = true;
        } else if (covers(path, l) && changed.some((ch) => covers(ch, l) || covers(l, ch))) {
          if (!mayRead(c, l)) revoke(c, key, l);
          else hit.push(l);
        }
      }
      if (above) {
        sendText(c, wholeText());
        stats.pushes++;
        continue;
      }
      // Listens below the write get their own node, once for the outermost of nested ones.
      for (const l of hit) {
        if (hit.some((o) => o.length < l.length && covers(o, l))) continue;
        const key = joinPath(l);
        let text = below.get(key);
        if (text === undefined) {
          text = JSON.stringify({ t: 'd', d: { a: 'd', b: { p: '/' + key, d: valueAt(l) } } });
          below.set(key, text);
        }
        sendText(c, text);
        stats.pushes++;
      }
    }
  }

  /**
   * @param {Conn} c
   * @param {string} key
   * @param {string[]} path
   */
  function revoke(c, key, path) {
    c.listens.delete(key);
    push(c, 'c', { p: '/' + joinPath(path) });
  }

  /**
   * @param {Conn} c
   * @param {boolean} set
   * @param {string[]} path
   * @param {unknown} data
   * @param {string} [hash]
   */
  function writeAndTell(c, set, path, data, hash) {
    const w = write(c, set, path, data, hash);
    if (w.status === 'ok' && w.changed && w.changed.length) fanOut(path, set, w.changed, w.merge);
    return w.status;
  }

  // ---- on-disconnect writes

  /**
   * @param {Conn} c
   * @param {boolean} set
   * @param {string[]} path
   * @param {unknown} data
   */
  function armOnDisconnect(c, set, path, data) {
    const now = clock();
    const at = joinPath(path);
    /** @type {Pending[]} */
    const items = [];
    if (set) {
      checkValue(data);
      items.push({ set: true, path, data });
    } else {
      if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new InvalidData('Invalid update');
      for (const [rel, v] of Object.entries(data)) {
        checkValue(v);
        const full = [...path, ...splitPath(rel)];
        if (full.length === path.length || items.some((i) => covers(i.path, full) || covers(full, i.path))) throw new InvalidData('Invalid update path');
        items.push({ set: true, path: full, data: v });
      }
    }
    // Judged now, as the hosted service does, and again when it runs.
    const check = set
      ? as(c).write(at, resolveServerValues(data, now, (rel) => valueAt([...path, ...rel])), { now })
      : as(c).update(at, Object.fromEntries(items.map((i) => [joinPath(i.path.slice(path.length)), resolveServerValues(i.data, now, () => null)])), now);
    if (!check.allowed) return 'permission_denied';
    for (const it of items) {
      c.onDisconnect = c.onDisconnect.filter((p) => !covers(it.path, p.path));
      c.onDisconnect.push(it);
    }
    return 'ok';
  }

  /** @param {Conn} c */
  function runOnDisconnect(c) {
    const pending = c.onDisconnect;
    c.onDisconnect = [];
    for (const p of pending) {
      try {
        // A write the rules no longer take (the room removed meanwhile) is dropped, so
        // it cannot bring back a stray part of a closed room.
        writeAndTell(c, true, p.path, p.data);
      } catch {
        // dropped as well
      }
    }
  }

  // ---- messages

  /**
   * @param {Conn} c
   * @param {any} msg
   */
  function onData(c, msg) {
    const r = msg.r;
    const a = msg.a;
    const b = msg.b && typeof msg.b === 'object' ? msg.b : {};
    const ok = () => typeof r === 'number' && reply(c, r, 'ok');
    /** @param {string} s @param {unknown} [d] */
    const answer = (s, d) => typeof r === 'number' && reply(c, r, s, d);
    try {
      switch (a) {
        case 'q': {
          const path = splitPath(b.p);
          if (b.t !== undefined || (b.q && Object.keys(b.q).length)) return answer('not_supported', 'Queries are not supported');
          if (!mayRead(c, path)) return answer('permission_denied');
          const key = joinPath(path);
          c.listens.set(key, path);
          push(c, 'd', { p: '/' + key, d: valueAt(path) });
          return answer('ok', {});
        }
        case 'n':
          c.listens.delete(joinPath(splitPath(b.p)));
          return ok();
        case 'g': {
          const path = splitPath(b.p);
          if (b.q && Object.keys(b.q).length) return answer('not_supported', 'Queries are not supported');
          if (!mayRead(c, path)) return answer('permission_denied');
          return answer('ok', valueAt(path));
        }
        case 'p':
        case 'm': {
          const path = splitPath(b.p);
          if (!('d' in b)) throw new InvalidData('No data');
          const hash = a === 'p' && typeof b.h === 'string' ? b.h : undefined;
          return answer(writeAndTell(c, a === 'p', path, b.d, hash));
        }
        case 'o':
        case 'om':
          return answer(armOnDisconnect(c, a === 'o', splitPath(b.p), b.d));
        case 'oc': {
          const path = splitPath(b.p);
          c.onDisconnect = c.onDisconnect.filter((p) => !covers(path, p.path));
          return ok();
        }
        case 'auth':
        case 'gauth': {
          const claims = auth.verify(b.cred);
          if (!claims) {
            c.auth = null;
            recheckListens(c);
            return answer('invalid_token', 'Invalid token');
          }
          c.auth = { uid: claims.sub, provider: claims.firebase?.sign_in_provider ?? 'anonymous', token: claims };
          recheckListens(c);
          return answer('ok', { auth: claims, expires: claims.exp });
        }
        case 'unauth':
          c.auth = null;
          recheckListens(c);
          return ok();
        case 's':
        case 'appcheck':
        case 'unappeck':
          return ok();
        default:
          return answer('not_supported', 'Unknown action');
      }
    } catch (e) {
      if (e instanceof InvalidData) return answer('invalid_data', e.message);
      throw e;
    }
  }

  /** @param {Conn} c */
  function recheckListens(c) {
    for (const [key, path] of [...c.listens]) if (!mayRead(c, path)) revoke(c, key, path);
  }

  /**
   * @param {Conn} c
   * @param {string} text
   */
  function onFrame(c, text) {
    if (c.parts) {
      c.parts.text += text;
      c.parts.left--;
      if (c.parts.text.length > MAX_MESSAGE) return c.ws.close(1009, 'Message too large');
      if (c.parts.left > 0) return;
      text = c.parts.text;
      c.parts = null;
    } else if (text.length <= 6 && /^\d+$/.test(text)) {
      // A keep-alive "0", or the count of the parts that follow.
      const n = Number(text);
      if (n > 0) c.parts = { left: n, text: '' };
      return;
    }
    let msg;
    try {
      msg = JSON.parse(text);
    } catch {
      return c.ws.close(1003, 'Invalid message');
    }
    if (!msg || typeof msg !== 'object') return;
    if (msg.t === 'd' && msg.d && typeof msg.d === 'object') onData(c, msg.d);
    else if (msg.t === 'c' && msg.d && msg.d.t === 'p') sendText(c, JSON.stringify({ t: 'c', d: { t: 'o', d: {} } }));
  }

  /**
   * @param {import('ws').WebSocket} ws
   * @param {import('node:http').IncomingMessage} req
   */
  function onConnection(ws, req) {
    /** @type {Conn} */
    const c = { id: nextId++, ws, auth: null, listens: new Map(), onDisconnect: [], parts: null, alive: true, closed: false };
    conns.add(c);
    const host = String(req.headers.host || '');
    const handshake = { ts: clock(), v: '5', h: /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(host) ? host : 'localhost', s: randomBytes(12).toString('hex') };
    sendText(c, JSON.stringify({ t: 'c', d: { t: 'h', d: handshake } }));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      try {
        onFrame(c, data.toString());
      } catch (e) {
        console.error('realtime: message failed', e);
      }
    });
    ws.on('pong', () => {
      c.alive = true;
    });
    ws.on('close', () => {
      if (c.closed) return;
      c.closed = true;
      conns.delete(c);
      runOnDisconnect(c);
    });
    ws.on('error', () => ws.terminate());
  }
  wss.on('connection', onConnection);

  const heartbeat = setInterval(() => {
    for (const c of conns) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
    }
  }, opts.heartbeatMs ?? HEARTBEAT_MS);
  heartbeat.unref();

  return {
    /**
     * Takes a WebSocket upgrade for "/.ws"; returns false for any other path.
     * @param {import('node:http').IncomingMessage} req
     * @param {import('node:stream').Duplex} socket
     * @param {Buffer} head
     */
    handleUpgrade(req, socket, head) {
      if ((req.url || '').split('?')[0] !== '/.ws') return false;
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      return true;
    },
    /** The stored value at a path ("" for the root), for tests and tools. */
    value: (/** @type {string} */ path) => valueAt(splitPath(path)),
    /** Counters since the start: applied writes, refusals, stale transactions, pushes. */
    stats: () => ({ ...stats, connections: conns.size }),
    /** Drops every connection as a network cut would (their on-disconnect writes run). */
    dropAll() {
      for (const c of conns) c.ws.terminate();
    },
    close() {
      clearInterval(heartbeat);
      for (const c of conns) c.ws.terminate();
      wss.close();
    },
  };
}

/** @typedef {ReturnType<typeof createRealtime>} Realtime */
