// An in-memory stand-in for peer connections, written from what the engine expects of
// them: a host's invitation with its code, a guest's answer to that code, channels that
// open once the host takes the guest's code, carry texts in order on later turns, and
// report their closing to the other side. Codes are real pairing codes, so the engine's
// checks of them run as they do on a phone.

import type { LanChannel, LanConn, LanLinkEvents, LanRtc } from '../engine';
import { decodeDesc } from '../codes';

interface Side {
  conn: LanConn;
  ev: LanLinkEvents;
  ch: FakeChannel;
  opened: () => void;
}

export class FakeChannel implements LanChannel {
  readyState: 'connecting' | 'open' | 'closed' = 'connecting';
  peer: FakeChannel | null = null;
  sent: string[] = [];
  onText: ((t: string) => void) | null = null;
  onClose: (() => void) | null = null;
  /** Messages longer than this fail to send, as a data channel's do. */
  maxMessage = 262_144;
  constructor(private readonly later: (fn: () => void) => void) {}
  send(data: string): void {
    if (this.readyState !== 'open') throw new Error('InvalidStateError: channel not open');
    if (data.length > this.maxMessage) throw new Error('OperationError: message too large');
    this.sent.push(data);
    const peer = this.peer;
    this.later(() => {
      if (peer && peer.readyState === 'open') peer.onText?.(data);
    });
  }
  /** Closes both ends; each side hears of it on a later turn. */
  shut(): void {
    for (const c of [this, this.peer]) {
      if (!c || c.readyState === 'closed') continue;
      c.readyState = 'closed';
      this.later(() => c.onClose?.());
    }
  }
}

export interface FakeNet extends LanRtc {
  /** Channels ever opened, host end first. */
  pairs: Array<[FakeChannel, FakeChannel]>;
  /** Every invitation made, in order. */
  invites: LanConn[];
  /** Guest codes that the host would never reach (a guest on another network). */
  unreachable: Set<string>;
}

let netCounter = 0;

/** A network of fake peer connections; `later` runs a function on a later turn. */
export function createFakeNet(later: (fn: () => void) => void = (fn) => void Promise.resolve().then(fn)): FakeNet {
  const net = ++netCounter;
  let n = 0;
  const offers = new Map<string, Side>();
  const answers = new Map<string, { side: Side; offerUfrag: string }>();
  const pairs: Array<[FakeChannel, FakeChannel]> = [];
  const unreachable = new Set<string>();
  const invites: LanConn[] = [];

  const code = (kind: 'O' | 'A', ufrag: string, k: number) =>
    `BRVN1|${kind}|${ufrag}|${'p'.repeat(18)}${String(k).padStart(4, '0')}|${k.toString(16).padStart(64, '0')}|127.0.0.1:${40000 + k}`;

  function side(ev: LanLinkEvents): Side {
    const ch = new FakeChannel(later);
    let opened!: () => void;
    const conn: LanConn = {
      uid: null,
      dc: null,
      code: '',
      opened: new Promise<void>((r) => (opened = r)),
      close: () => ch.shut(),
    };
    ch.onText = (t) => ev.message(conn, t);
    ch.onClose = () => ev.closed(conn);
    return { conn, ev, ch, opened };
  }

  return {
    pairs,
    invites,
    unreachable,
    invite(ev) {
      const k = ++n;
      const s = side(ev);
      const ufrag = `h${net}x${k}`;
      s.conn.code = code('O', ufrag, k);
      s.conn.dc = s.ch;
      offers.set(ufrag, s);
      invites.push(s.conn);
      s.conn.accept = async (answerText) => {
        const a = decodeDesc(answerText, 'A');
        const gUfrag = /a=ice-ufrag:(\S+)/.exec(a.sdp)![1]!;
        const g = answers.get(gUfrag);
        // A code for another invitation, or from a phone out of reach: nothing opens.
        if (!g || g.offerUfrag !== ufrag || unreachable.has(answerText.trim())) return;
        later(() => {
          if (s.ch.readyState === 'closed' || g.side.ch.readyState === 'closed') return;
          s.ch.peer = g.side.ch;
          g.side.ch.peer = s.ch;
          s.ch.readyState = 'open';
          g.side.ch.readyState = 'open';
          g.side.conn.dc = g.side.ch;
          pairs.push([s.ch, g.side.ch]);
          s.opened();
          s.ev.open(s.conn);
          g.side.opened();
          g.side.ev.open(g.side.conn);
        });
      };
      return Promise.resolve(s.conn);
    },
    answer(offerText, ev) {
      const o = decodeDesc(offerText, 'O');
      const hUfrag = /a=ice-ufrag:(\S+)/.exec(o.sdp)![1]!;
      const k = ++n;
      const s = side(ev);
      const ufrag = `g${net}x${k}`;
      s.conn.code = code('A', ufrag, k);
      answers.set(ufrag, { side: s, offerUfrag: hUfrag });
      return Promise.resolve(s.conn);
    },
  };
}
