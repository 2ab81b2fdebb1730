// Peer-to-peer links over WebRTC, with no relay or discovery server: the host's peer
// connection makes an ordered data channel "brvn", each side gathers the addresses of
// its own network, and the session descriptions travel as pairing codes.

import { decodeDesc, encodeDesc, codeCandidateCount } from './codes';
import type { LanConn, LanLinkEvents, LanRtc } from './engine';

/** Gathering stops waiting after this long, with the candidates found so far. */
export const LAN_GATHER_MS = 3000;
/**
 * Both sides must use this same label: the answering side closes a channel that carries another
 * one.
 */
export const LAN_CHANNEL = 'brvn';

/** Completes when candidate gathering is complete, or after `ms`, whichever comes first. */
export function gathered(pc: RTCPeerConnection, ms = LAN_GATHER_MS): Promise<void> {
  // Three things can end the wait: the state event, the last candidate or the timer. The first
  // calls `done`, which takes the others down. `done` names constants declared below it, which
  // works because it runs only after they are all set.
  return new Promise((resolve) => {
    if (pc.iceGatheringState === 'complete') return resolve();
    const done = () => {
      clearTimeout(timer);
      pc.removeEventListener('icegatheringstatechange', check);
      pc.removeEventListener('icecandidate', last);
      resolve();
    };
    const check = () => {
      if (pc.iceGatheringState === 'complete') done();
    };
    // A null candidate marks the end of gathering.
    const last = (e: RTCPeerConnectionIceEvent) => {
      if (!e.candidate) done();
    };
    // Running out of time resolves rather than rejects, so callers go on with whatever candidates
    // the description holds by then.
    const timer = setTimeout(done, ms);
    pc.addEventListener('icegatheringstatechange', check);
    pc.addEventListener('icecandidate', last);
  });
}

/** Whether the device can open peer-to-peer data channels. */
export function rtcSupported(): boolean {
  // `typeof` gives 'undefined' for a missing global, where naming it directly would throw.
  return typeof RTCPeerConnection === 'function';
}

interface RtcConn extends LanConn {
  pc: RTCPeerConnection;
}

/**
 * Ties a channel to its connection and passes its events on to `ev`. Both sides end up here:
 * `invite` with the channel it creates, `answer` with the one it receives.
 */
function wire(conn: RtcConn, dc: RTCDataChannel, ev: LanLinkEvents, opened: () => void): void {
  conn.dc = dc;
  dc.onmessage = (e) => ev.message(conn, e.data);
  dc.onclose = () => ev.closed(conn);
  const open = () => {
    opened();
    ev.open(conn);
  };
  // A received channel may be open already, and waiting for an event that has passed would leave
  // `opened` pending.
  if (dc.readyState === 'open') open();
  else dc.onopen = open;
}

/**
 * The promise's executor runs synchronously, so `opened` is assigned before the return. With no
 * ICE servers, only the device's own addresses are gathered.
 */
function newConn(): { conn: RtcConn; opened: () => void } {
  const pc = new RTCPeerConnection({ iceServers: [] });
  let opened!: () => void;
  const conn: RtcConn = {
    uid: null,
    dc: null,
    code: '',
    pc,
    opened: new Promise<void>((res) => (opened = res)),
    close: () => {
      try {
        pc.close();
      } catch {
        /* closed already */
      }
    },
  };
  return { conn, opened };
}

export function createRtc(gatherMs = LAN_GATHER_MS): LanRtc {
  return {
    async invite(ev) {
      const { conn, opened } = newConn();
      const pc = conn.pc;
      try {
        // The channel must exist before the offer is created, or the offer would not describe it.
        const dc = pc.createDataChannel(LAN_CHANNEL, { ordered: true });
        wire(conn, dc, ev, opened);
        // The channel's own close is reported through `ev.closed` too, so one connection may be
        // reported more than once.
        pc.onconnectionstatechange = () => {
          if (pc.connectionState === 'failed' || pc.connectionState === 'closed') ev.closed(conn);
        };
        await pc.setLocalDescription(await pc.createOffer());
        await gathered(pc, gatherMs);
        // Read again after the wait, since the description first returned by `createOffer` lacks
        // the candidates found since.
        conn.code = encodeDesc(pc.localDescription ?? { sdp: '' }, 'O');
        // A bad answer code rejects this call only; the connection stays open, as the catch below
        // no longer covers it.
        conn.accept = async (answerText) => {
          await pc.setRemoteDescription(decodeDesc(answerText, 'A'));
        };
        return conn;
      } catch (e) {
        conn.close();
        throw e;
      }
    },

    async answer(offerText, ev) {
      // Decoded before a connection is made, so a bad code throws with nothing to close.
      const offer = decodeDesc(offerText, 'O');
      const { conn, opened } = newConn();
      const pc = conn.pc;
      try {
        // Set before the remote description is applied, so the host's channel cannot arrive
        // unheard.
        pc.ondatachannel = (e) => {
          // `wire` fills `conn.dc`, so the first channel with the right label is kept and later
          // ones are closed.
          if (e.channel.label !== LAN_CHANNEL || conn.dc) return e.channel.close();
          wire(conn, e.channel, ev, opened);
        };
        pc.onconnectionstatechange = () => {
          if (pc.connectionState === 'failed') ev.closed(conn);
        };
        await pc.setRemoteDescription(offer);
        await pc.setLocalDescription(await pc.createAnswer());
        await gathered(pc, gatherMs);
        conn.code = encodeDesc(pc.localDescription ?? { sdp: '' }, 'A', codeCandidateCount(offerText) > 0);
        return conn;
      } catch (e) {
        conn.close();
        throw e;
      }
    },
  };
}
