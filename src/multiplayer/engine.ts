// The live quiz as one client plays it: the client record `mp`, entering and leaving
// rooms, presence, and the small state machine held in the shared room tree (only the
// host moves it forward; each player writes only his own answer; everyone computes the
// scores). Everything outside the room tree reaches this module through `MpEnv`: the
// database handle, storage, notices, the screens' hooks, the clock and the random
// sources. So the app runs one client, and the tests run several against one shared tree.

import { STORE } from '../shell/keys';
import { isRecord } from '../shell/records';
import type { QcmSet } from '../shell/types';
import { mpInitialRecord, type MpRecord, type Timer } from './record';
import type { Rtdb, RtdbSnapshot } from './rtdb';
import {
  keyOf,
  toArr,
  MP_ALL_ANSWERED_MS,
  MP_CLAIM_BASE_MS,
  MP_CLAIM_STEP_MS,
  MP_CODE_DRAWS,
  MP_LAN_CLOSE_MS,
  MP_TICK_MS,
  mpAllAnswered as allAnsweredOf,
  mpBuildQuiz,
  mpCleanCode,
  mpCleanName,
  mpDeadline,
  mpErr,
  mpGenCode,
  mpPackName,
  mpPlayersList as playersOf,
  mpRanking as rankingOf,
  mpScores as scoresOf,
  mpSelectedPacks as selectedOf,
  mpTimeLeft,
  mpTS,
  roomAnswer,
  roomCur,
  roomCurText,
  roomHost,
  roomOf,
  roomPlayer,
  roomRound,
  roomState,
  roomTotal,
  roomQuestion,
  roomReveal,
  type MpQuiz,
  type RoomKey,
  type PlayerEntry,
  type RoomData,
  type ScoreEntry,
} from './room';

export type { MpConfig, MpRecord, Timer } from './record';
export { mpInitialRecord };

const MP_NAME_KEY = STORE.mpName;
const MP_ROOM_KEY = STORE.mpRoom;

export const MSG = {
  chooseP: 'Choisissez 1 ou 2 paquets de QCM',
  noName: 'Entrez votre pseudo',
  badCode: 'Code invalide (5 caractères)',
  noRoom: 'Salle introuvable',
  createFail: 'Impossible de créer la salle',
  joinFail: 'Impossible de rejoindre la salle',
  lanMissing: 'Wi-Fi local indisponible : ouvrez l’app une fois avec internet',
  readDenied: 'Accès à la salle refusé',
  closed: 'La salle a été fermée',
  hostLost: 'Connexion à l’hôte perdue',
  startFail: 'Impossible de lancer la partie',
  sync: 'Erreur de synchronisation',
  answerFail: 'Réponse non envoyée',
  nowHost: 'Vous êtes maintenant l’hôte',
  rematchFail: 'Impossible de relancer la partie',
  newGameFail: 'Impossible de préparer la partie',
  leaveTitle: 'Quitter la salle ?',
  leaveHost: 'Vous êtes l’hôte : un autre joueur reprendra la partie, ou la salle sera fermée s’il n’y en a pas.',
  leavePlayer: 'Votre progression dans cette partie sera perdue.',
  leaveOk: 'Quitter',
} as const;

export interface MpTimers {
  /** The local clock, in ms since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): Timer;
  clearTimeout(t: Timer): void;
  setInterval(fn: () => void, ms: number): Timer;
  clearInterval(t: Timer): void;
}

/** What the online service gives once loaded: its database and the sign-in. */
export interface MpOnlineService {
  db: Rtdb;
  /** The signed-in user's id; the same device gets the same id after a reload. */
  signIn(): Promise<string>;
}

/** The local engine as the game sees it (loaded on demand by `lanEnsure`). */
export interface MpLanSeam {
  /** Loads the local engine (and its QR-code generator) unless it is ready. */
  ensure(): Promise<void>;
  /** Starts hosting: empties the local tree, installs it as the database; gives the host's id. */
  initHost(): string;
  /** The engine is in use (hosting, or a guest after the welcome). */
  active(): boolean;
  /** The engine holds a role (host or guest), active or not. */
  hasRole(): boolean;
  close(): void;
  /** Android build: stop advertising the room to nearby phones once the game starts. */
  stopAdvertising?(): void;
  /** Android build: advertise the room again to nearby phones (a new game is prepared). */
  advertise?(): Promise<void> | void;
}

export interface MpTickView {
  /** Whole seconds left, rounded up. */
  secs: number;
  /** Share of the time allowed already spent, in percent. */
  pct: number;
}

/** The screens' side of the engine (the multiplayer screens fill these in). */
export interface MpViewHooks {
  /** Show the QCM tab with the multiplayer view (entering a room). */
  showRoom(): void;
  /** Show the multiplayer home (leaving a room). */
  showHome(): void;
  /** Close the new-game screen. */
  closeRegame(): void;
  /** Stop the celebration effects. */
  stopFx(): void;
  /** Start the celebration (a game with at least one winner has ended). */
  celebrate(): void;
  /** Update the countdown and the progress bar in place. */
  tick(view: MpTickView): void;
}

export interface MpEnv {
  /** The database handle in use (`rtdb`), or null. */
  getDb(): Rtdb | null;
  setDb(db: Rtdb | null): void;
  timers: MpTimers;
  /** The ordinary pseudo-random source in [0, 1), for shuffles. */
  random(): number;
  /** `n` unsigned 32-bit numbers from the cryptographic source. */
  randomU32(n: number): ArrayLike<number>;
  kvGet(key: string): string | null;
  kvSet(key: string, value: string | null): void;
  toast(msg: string, kind?: 'ok' | 'error'): void;
  /** A confirmation in the danger style; resolves true only when confirmed. */
  confirm(title: string, text: string, okLabel: string): Promise<boolean>;
  /** False, with the offline notice for "Le multijoueur" shown, when the device is offline. */
  online(): boolean;
  render(): void;
  /** The QCM packs, in list order. */
  packs(): readonly QcmSet[];
  /** Loads the online service (`ensureFirebaseMp`). */
  loadOnline(): Promise<MpOnlineService>;
  lan: MpLanSeam;
  view: MpViewHooks;
  /** A failure only worth a line in the log. */
  warn(msg: string, err?: unknown): void;
}

export interface MpClient {
  mp: MpRecord;
  mpIsHost(): boolean;
  mpNow(): number;
  mpTS: typeof mpTS;
  mpInit(): Promise<string>;
  mpSelectedPacks(): QcmSet[];
  mpBuildQuiz(packs: readonly QcmSet[]): MpQuiz;
  mpCreate(): Promise<void>;
  mpJoin(code: string): Promise<void>;
  mpEnterRoom(code: string, uid: string, name: string): Promise<void>;
  mpOnData(): void;
  mpLeave(askConfirm: boolean): Promise<void>;
  mpDetach(): void;
  mpLeaveLocal(): void;
  mpSaveName(): void;
  mpSchedule(): void;
  mpStart(): Promise<void>;
  mpReveal(i: number): Promise<void>;
  mpNext(): Promise<void>;
  mpTryClaim(): Promise<void>;
  mpToggle(i: number): void;
  mpSubmit(): Promise<void>;
  /** Computed once per room value; not to be changed by the caller. */
  mpScores(): Readonly<Record<string, ScoreEntry>>;
  mpRanking(): readonly ScoreEntry[];
  mpAllAnswered(): boolean;
  mpPlayersList(): readonly PlayerEntry[];
  mpTick(): void;
  /** The players sharing the top score, when it is above 0 (computed once per room value). */
  mpWinners(): readonly ScoreEntry[];
  mpRematch(): Promise<void>;
  mpNewGame(): Promise<void>;
}

export function createMpClient(env: MpEnv, mp: MpRecord = mpInitialRecord(env.kvGet(MP_NAME_KEY) ?? '')): MpClient {
  const t = env.timers;
  // Every entry into a room and every departure starts a new session; a completion that
  // belongs to an older session (a read, a write, a subscription) changes nothing.
  let session = 0;
  // A host's start or next step in flight, by the state key it was made from, so that a
  // double press cannot open the same question twice and move its opening time.
  let stepping: string | null = null;
  // An answer in flight for this state key: it is final once sent.
  let sending: string | null = null;

  function db(): Rtdb {
    const d = env.getDb();
    if (!d) throw new Error('rtdb');
    return d;
  }

  function mpIsHost(): boolean {
    return !!mp.data && mp.uid !== null && roomHost(mp.data) === mp.uid;
  }

  function mpNow(): number {
    return t.now() + mp.offset;
  }

  function mpSaveName(): void {
    env.kvSet(MP_NAME_KEY, mp.name);
  }

  function mpSelectedPacks(): QcmSet[] {
    return selectedOf(env.packs(), mp.cfg.packIds);
  }

  function stopTimer(which: 'hostTimer' | 'claimTimer'): void {
    if (mp[which] !== null) t.clearTimeout(mp[which]);
    mp[which] = null;
  }

  async function mpInit(): Promise<string> {
    if (mp.local) {
      await env.lan.ensure();
      return env.lan.initHost();
    }
    // A local engine still holding a role would keep its tree in the handle.
    if (env.lan.hasRole()) env.lan.close();
    const svc = await env.loadOnline();
    if (!env.getDb()) env.setDb(svc.db);
    return svc.signIn();
  }

  function mpBuild(packs: readonly QcmSet[]): MpQuiz {
    return mpBuildQuiz(packs, mp.cfg.n, env.random);
  }

  /** Withdraws this client's on-disconnect write: after its room is gone it would only leave a stray record. */
  function dropPresence(code: string, uid: string | null): void {
    const d = env.getDb();
    if (!d || uid === null) return;
    d.ref(`rooms/${code}/players/${uid}/connected`)
      .onDisconnect()
      .cancel()
      .catch((e: unknown) => env.warn('presence cancel', e));
  }

  async function mpCreate(): Promise<void> {
    if (mp.busy) return;
    if (!mp.local && !env.online()) return;
    const packs = mpSelectedPacks();
    if (packs.length === 0) return env.toast(MSG.chooseP, 'error');
    const name = mpCleanName(mp.name);
    if (name === '') return env.toast(MSG.noName, 'error');
    mp.busy = true;
    env.render();
    let code: string | null = null;
    let uid: string | null = null;
    try {
      uid = await mpInit();
      const quiz = mpBuild(packs);
      const me = uid;
      for (let k = 0; k < MP_CODE_DRAWS && code === null; k++) {
        const c = mpGenCode(env.randomU32);
        const r = await db()
          .ref(`rooms/${c}/host`)
          .transaction((cur) => (cur === null || cur === undefined ? me : undefined));
        if (r.committed) code = c;
      }
      if (code === null) throw new Error('code');
      await db().ref(`roomKeys/${code}`).set(quiz.keys);
      await db()
        .ref(`rooms/${code}`)
        .update({
          meta: { packName: mpPackName(packs), total: quiz.chosen.length, secs: mp.cfg.secs, createdAt: mpTS(), round: 1 },
          questions: quiz.questions,
          state: 'lobby',
          cur: '0',
        });
      mp.name = name;
      mpSaveName();
      await mpEnterRoom(code, uid, name);
    } catch (e) {
      mpDetach();
      if (code !== null) {
        dropPresence(code, uid);
        const d = env.getDb();
        if (d) {
          await d.ref(`roomKeys/${code}`).remove().catch((x: unknown) => env.warn('create cleanup', x));
          await d.ref(`rooms/${code}`).remove().catch((x: unknown) => env.warn('create cleanup', x));
        }
        if (env.kvGet(MP_ROOM_KEY) === code) env.kvSet(MP_ROOM_KEY, null);
      }
      if (env.lan.active()) env.lan.close();
      env.toast(MSG.createFail + mpErr(e), 'error');
    } finally {
      mp.busy = false;
      env.render();
    }
  }

  async function mpJoin(input: string): Promise<void> {
    if (mp.busy) return;
    if (!env.online()) return;
    const code = mpCleanCode(input);
    if (code.length !== 5) return env.toast(MSG.badCode, 'error');
    const name = mpCleanName(mp.name);
    if (name === '') return env.toast(MSG.noName, 'error');
    mp.busy = true;
    mp.local = false;
    env.render();
    try {
      const uid = await mpInit();
      const meta = await db().ref(`rooms/${code}/meta`).once('value');
      if (!meta.exists()) {
        env.toast(MSG.noRoom, 'error');
        env.kvSet(MP_ROOM_KEY, null);
        return;
      }
      mp.name = name;
      mpSaveName();
      await mpEnterRoom(code, uid, name);
    } catch (e) {
      mpDetach();
      env.toast(MSG.joinFail + mpErr(e), 'error');
    } finally {
      mp.busy = false;
      env.render();
    }
  }

  async function mpEnterRoom(code: string, uid: string, name: string): Promise<void> {
    mpDetach();
    const mine = session;
    mp.code = code;
    mp.uid = uid;
    mp.data = null;
    mp.sel = new Set();
    mp.lastKey = '';
    mp.revealing = null;
    const d = db();
    const me = d.ref(`rooms/${code}/players/${uid}`);
    const snap = await me.once('value');
    if (session !== mine) return;
    const rec: unknown = snap.val();
    const joinedAt = isRecord(rec) && typeof rec.joinedAt === 'number' ? rec.joinedAt : mpTS();
    await me.update({ name, joinedAt, connected: true });
    if (session !== mine) return;
    await me.child('connected').onDisconnect().set(false);
    if (session !== mine) return;
    if (!mp.local) env.kvSet(MP_ROOM_KEY, code);

    const offset = d.ref('.info/serverTimeOffset');
    mp.listeners.push(offset);
    offset.on('value', (s) => {
      if (session !== mine) return;
      const v = s.val();
      mp.offset = typeof v === 'number' && Number.isFinite(v) ? v : 0;
    });

    const connected = d.ref('.info/connected');
    mp.listeners.push(connected);
    connected.on('value', (s) => {
      if (session !== mine || s.val() !== true) return;
      // Every reconnection arms the presence again before announcing it.
      void (async () => {
        try {
          await me.child('connected').onDisconnect().set(false);
          if (session !== mine) return;
          await me.child('connected').set(true);
        } catch (e) {
          env.warn('presence', e);
        }
      })();
    });

    const room = d.ref(`rooms/${code}`);
    mp.listeners.push(room);
    room.on(
      'value',
      (s) => {
        if (session !== mine) return;
        mp.data = roomOf(s.val());
        mpOnData();
      },
      () => {
        if (session !== mine) return;
        env.toast(MSG.readDenied, 'error');
        mpLeaveLocal();
      },
    );

    mp.tickTimer = t.setInterval(mpTick, MP_TICK_MS);
    env.view.showRoom();
  }

  function mpOnData(): void {
    const d = mp.data;
    if (!d) {
      const code = mp.code;
      env.toast(MSG.closed, 'error');
      if (code !== null) dropPresence(code, mp.uid);
      mpLeaveLocal();
      env.kvSet(MP_ROOM_KEY, null);
      return;
    }
    const key = String(roomState(d) ?? d.state) + ':' + roomCurText(d);
    if (key !== mp.lastKey) {
      mp.lastKey = key;
      mp.sel = new Set();
      mp.revealing = null;
      // A sent answer belonged to the question just left; the next game opens "question:0" again.
      sending = null;
      env.view.closeRegame();
      env.view.stopFx();
    }
    mpSchedule();
    env.render();
    if (roomState(d) === 'end' && mp.code !== null) {
      const fk = mp.code + ':' + roomRound(d);
      if (fk !== mp.fxKey) {
        mp.fxKey = fk;
        if (winners().length > 0) env.view.celebrate();
      }
    }
  }

  async function mpLeave(askConfirm: boolean): Promise<void> {
    if (mp.code === null) return;
    if (askConfirm) {
      const ok = await env.confirm(MSG.leaveTitle, mpIsHost() ? MSG.leaveHost : MSG.leavePlayer, MSG.leaveOk);
      if (!ok || mp.code === null) return;
    }
    const code = mp.code;
    const uid = mp.uid;
    const data = mp.data;
    const host = mpIsHost();
    const local = mp.local;
    const others = playersOf(data).filter((p) => p.connected && p.uid !== uid);
    const d = env.getDb();
    mpDetach();
    env.kvSet(MP_ROOM_KEY, null);
    env.view.showHome();
    env.render();
    if (d && uid !== null) {
      const me = d.ref(`rooms/${code}/players/${uid}`);
      try {
        await me.child('connected').onDisconnect().cancel();
        if (host && (others.length === 0 || local)) {
          await d.ref(`roomKeys/${code}`).remove();
          await d.ref(`rooms/${code}`).remove();
        } else if (host) {
          await me.child('connected').set(false);
        } else {
          await me.remove();
        }
      } catch (e) {
        env.warn('leave', e);
      }
    }
    if (local) t.setTimeout(() => env.lan.close(), MP_LAN_CLOSE_MS);
  }

  function mpDetach(): void {
    session++;
    stepping = null;
    sending = null;
    for (const r of mp.listeners) {
      try {
        r.off();
      } catch (e) {
        env.warn('off', e);
      }
    }
    mp.listeners = [];
    stopTimer('hostTimer');
    stopTimer('claimTimer');
    if (mp.tickTimer !== null) t.clearInterval(mp.tickTimer);
    mp.tickTimer = null;
    mp.code = null;
    mp.data = null;
    mp.revealing = null;
    mp.fxKey = '';
    env.view.closeRegame();
    env.view.stopFx();
  }

  function mpLeaveLocal(): void {
    mpDetach();
    if (env.lan.hasRole()) env.lan.close();
    env.view.showHome();
    env.render();
  }

  // -------------------------------------------------------------------------------------
  // The game

  // The host reads a question's right answers as soon as its reveal is armed, so that
  // when the timer fires only the room's update is left: the read happens during the
  // pause instead of after it. A failed read is forgotten, and the reveal reads again.
  let keyAhead: { code: string; i: number; read: Promise<RtdbSnapshot> } | null = null;

  function readKey(code: string, i: number): Promise<RtdbSnapshot> {
    if (keyAhead && keyAhead.code === code && keyAhead.i === i) return keyAhead.read;
    const read = db().ref(`roomKeys/${code}/${i}`).once('value');
    const mine = { code, i, read };
    keyAhead = mine;
    read.catch(() => {
      if (keyAhead === mine) keyAhead = null;
    });
    return read;
  }

  function mpSchedule(): void {
    stopTimer('hostTimer');
    stopTimer('claimTimer');
    const d = mp.data;
    if (!d) return;
    const cur = roomCur(d);
    // A new game rewrites the keys: nothing read for an earlier one may be used.
    if (roomState(d) !== 'question') keyAhead = null;
    if (mpIsHost() && roomState(d) === 'question') {
      let at = mpDeadline(d, cur) ?? Infinity;
      if (allAnsweredOf(d)) at = Math.min(at, mpNow() + MP_ALL_ANSWERED_MS);
      if (at !== Infinity) {
        if (mp.code) readKey(mp.code, cur).catch(() => undefined);
        mp.hostTimer = t.setTimeout(() => {
          mp.hostTimer = null;
          void mpReveal(cur);
        }, Math.max(0, at - mpNow()));
      }
    }
    if (!mp.local && !mpIsHost()) {
      const host = roomPlayer(d, roomHost(d));
      if (host && host.connected === false && roomPlayer(d, mp.uid)) {
        const rank = playersOf(d)
          .filter((p) => p.connected)
          .findIndex((p) => p.uid === mp.uid);
        if (rank >= 0) {
          mp.claimTimer = t.setTimeout(() => {
            mp.claimTimer = null;
            void mpTryClaim();
          }, MP_CLAIM_BASE_MS + MP_CLAIM_STEP_MS * rank);
        }
      }
    }
  }

  async function mpStart(): Promise<void> {
    const d = mp.data;
    if (!d || !mpIsHost() || roomState(d) !== 'lobby' || stepping === mp.lastKey) return;
    const mine = session;
    stepping = mp.lastKey;
    try {
      await db().ref(`rooms/${mp.code}`).update({ cur: '0', state: 'question', 'qStart/0': mpTS() });
      if (session === mine && mp.local) env.lan.stopAdvertising?.();
    } catch (e) {
      if (session === mine) env.toast(MSG.startFail, 'error');
      env.warn('start', e);
    } finally {
      if (session === mine) stepping = null;
    }
  }

  async function mpReveal(i: number): Promise<void> {
    const d = mp.data;
    if (!d || !mpIsHost() || roomState(d) !== 'question' || roomCur(d) !== i || mp.revealing === i) return;
    mp.revealing = i;
    const mine = session;
    const code = mp.code;
    try {
      const snap = await readKey(code!, i);
      if (!snap.exists()) {
        keyAhead = null;
        throw new Error('key');
      }
      const k = keyOf(snap.val());
      if (session !== mine) return;
      await db()
        .ref(`rooms/${code}`)
        .update({ [`reveal/${i}`]: { c: k.c, e: k.e }, state: 'reveal' });
    } catch (e) {
      if (session !== mine) return;
      if (mp.revealing === i) mp.revealing = null;
      env.toast(MSG.sync, 'error');
      env.warn('reveal', e);
    }
  }

  async function mpNext(): Promise<void> {
    const d = mp.data;
    if (!d || !mpIsHost() || roomState(d) !== 'reveal' || stepping === mp.lastKey) return;
    const mine = session;
    stepping = mp.lastKey;
    const i = roomCur(d);
    const next = i + 1;
    try {
      await db()
        .ref(`rooms/${mp.code}`)
        .update(next >= roomTotal(d) ? { state: 'end' } : { cur: String(next), state: 'question', [`qStart/${next}`]: mpTS() });
    } catch (e) {
      if (session === mine) env.toast(MSG.sync, 'error');
      env.warn('next', e);
    } finally {
      if (session === mine) stepping = null;
    }
  }

  async function mpTryClaim(): Promise<void> {
    const d = mp.data;
    if (!d || mpIsHost() || mp.uid === null) return;
    const gone = roomHost(d);
    const rec = roomPlayer(d, gone);
    if (!rec || rec.connected !== false) return;
    const mine = session;
    const me = mp.uid;
    try {
      const r = await db()
        .ref(`rooms/${mp.code}/host`)
        .transaction((cur) => (cur === gone ? me : undefined));
      if (r.committed && session === mine) env.toast(MSG.nowHost);
    } catch (e) {
      // Silent: the next room value may arm a new claim.
      env.warn('claim', e);
    }
  }

  function mpToggle(i: number): void {
    const d = mp.data;
    if (!d || roomState(d) !== 'question' || !Number.isInteger(i) || i < 0) return;
    if (roomAnswer(d, roomCurText(d), mp.uid) || sending === mp.lastKey) return;
    if (mp.sel.has(i)) mp.sel.delete(i);
    else mp.sel.add(i);
    env.render();
  }

  async function mpSubmit(): Promise<void> {
    const d = mp.data;
    if (!d || roomState(d) !== 'question' || mp.sel.size === 0 || mp.uid === null) return;
    const cur = roomCurText(d);
    if (roomAnswer(d, cur, mp.uid) || sending === mp.lastKey) return;
    const mine = session;
    sending = mp.lastKey;
    const sel = [...mp.sel].sort((a, b) => a - b);
    try {
      await db().ref(`rooms/${mp.code}/answers/${cur}/${mp.uid}`).set({ sel, ts: mpTS() });
    } catch (e) {
      if (session !== mine) return;
      // `sel` stays, so "Valider" can be pressed again.
      sending = null;
      env.toast(MSG.answerFail, 'error');
      env.warn('answer', e);
    }
  }

  // The screens ask for the players, scores and ranking several times per render; each
  // is computed once per room value (a new value is a new object).
  let memoFor: RoomData | null | undefined;
  let memoPlayers: PlayerEntry[] = [];
  let memoScores: Record<string, ScoreEntry> = {};
  let memoRanking: ScoreEntry[] | null = null;
  function computed(): void {
    if (memoFor === mp.data) return;
    memoFor = mp.data;
    memoPlayers = playersOf(mp.data);
    memoScores = scoresOf(mp.data, memoPlayers);
    memoRanking = null;
  }

  function ranking(): ScoreEntry[] {
    computed();
    return (memoRanking ??= rankingOf(mp.data, memoPlayers, memoScores));
  }

  let memoWinnersFor: ScoreEntry[] | null = null;
  let memoWinners: ScoreEntry[] = [];
  function winners(): ScoreEntry[] {
    const r = ranking();
    if (memoWinnersFor !== r) {
      memoWinnersFor = r;
      const top = r[0]?.score ?? 0;
      memoWinners = top > 0 ? r.filter((e) => e.score === top) : [];
    }
    return memoWinners;
  }

  function mpTick(): void {
    const v = mpTimeLeft(mp.data, mpNow());
    if (v) env.view.tick({ secs: v.secs, pct: v.pct });
  }

  // -------------------------------------------------------------------------------------
  // The next game in the same room

  /** The host at the end of a game, with nothing else under way. */
  function mayPrepare(): boolean {
    return !!mp.data && mpIsHost() && roomState(mp.data) === 'end' && !mp.busy && mp.code !== null;
  }

  /** What every next game clears: the answers, the reveals, the openings; back to the lobby. */
  const CLEARED = { answers: null, reveal: null, qStart: null, cur: '0', state: 'lobby' } as const;

  async function mpRematch(): Promise<void> {
    if (!mayPrepare()) return;
    const d = mp.data!;
    const code = mp.code!;
    const mine = session;
    mp.busy = true;
    env.render();
    try {
      // Each question keeps its index until the shuffle, so that its key is found beside it.
      const entries: Array<{ q: { q: string; o: string[] }; i: number }> = [];
      const listed = toArr(d.questions).length;
      for (let i = 0; i < listed; i++) {
        const q = roomQuestion(d, i);
        if (q) entries.push({ q, i });
      }
      if (entries.length === 0) throw new Error('questions');
      let stored: unknown[] = [];
      try {
        stored = toArr((await db().ref(`roomKeys/${code}`).once('value')).val());
      } catch (e) {
        env.warn('rematch keys read', e);
      }
      // The reveals come first: every player can read them, so a new host without the
      // keys can still replay every question that was revealed.
      const keys: Array<RoomKey | null> = entries.map(({ i }) => {
        const r = roomReveal(d, i);
        if (r && r.c.length) return r;
        const k = keyOf(stored[i]);
        return k.c.length ? k : null;
      });
      const order = entries.map((_, k) => k);
      for (let k = order.length - 1; k > 0; k--) {
        const j = Math.floor(env.random() * (k + 1));
        const t = order[k]!;
        order[k] = order[j]!;
        order[j] = t;
      }
      const compact = entries.every((e, k) => e.i === k);
      let shuffled = false;
      if (keys.every((k) => k !== null)) {
        const map: Record<string, RoomKey> = {};
        order.forEach((from, k) => (map[String(k)] = { c: keys[from]!.c, e: keys[from]!.e }));
        try {
          await db().ref(`roomKeys/${code}`).set(map);
          shuffled = true;
        } catch (e) {
          // The questions keep their order, so the keys stored before stay right.
          env.warn('rematch keys write', e);
        }
      }
      // Without new keys the old ones must still line up: damaged records are then kept
      // out only when nothing moves.
      if (!shuffled && !compact) throw new Error('questions');
      if (session !== mine) return;
      const next: Record<string, { q: string; o: string[] }> = {};
      (shuffled ? order : order.map((_, k) => k)).forEach((from, k) => (next[String(k)] = entries[from]!.q));
      const update: Record<string, unknown> = { ...CLEARED, questions: next, 'meta/round': roomRound(d) + 1 };
      if (entries.length !== roomTotal(d)) update['meta/total'] = entries.length;
      await db().ref(`rooms/${code}`).update(update);
    } catch (e) {
      if (session === mine) env.toast(MSG.rematchFail + mpErr(e), 'error');
    } finally {
      mp.busy = false;
      env.render();
    }
  }

  async function mpNewGame(): Promise<void> {
    if (!mayPrepare()) return;
    const packs = mpSelectedPacks();
    if (packs.length === 0) return env.toast(MSG.chooseP, 'error');
    const d = mp.data!;
    const code = mp.code!;
    const mine = session;
    mp.busy = true;
    env.render();
    try {
      const quiz = mpBuild(packs);
      await db().ref(`roomKeys/${code}`).set(quiz.keys);
      if (session !== mine) return;
      await db()
        .ref(`rooms/${code}`)
        .update({
          ...CLEARED,
          meta: { packName: mpPackName(packs), total: quiz.chosen.length, secs: mp.cfg.secs, createdAt: mpTS(), round: roomRound(d) + 1 },
          questions: quiz.questions,
        });
      if (session !== mine) return;
      env.view.closeRegame();
      if (mp.local) {
        try {
          await env.lan.advertise?.();
        } catch (e) {
          env.warn('advertise', e);
        }
      }
    } catch (e) {
      if (session === mine) env.toast(MSG.newGameFail + mpErr(e), 'error');
    } finally {
      mp.busy = false;
      env.render();
    }
  }

  return {
    mp,
    mpIsHost,
    mpNow,
    mpTS,
    mpInit,
    mpSelectedPacks,
    mpBuildQuiz: mpBuild,
    mpCreate,
    mpJoin,
    mpEnterRoom,
    mpOnData,
    mpLeave,
    mpDetach,
    mpLeaveLocal,
    mpSaveName,
    mpSchedule,
    mpStart,
    mpReveal,
    mpNext,
    mpTryClaim,
    mpToggle,
    mpSubmit,
    mpScores: () => (computed(), memoScores),
    mpRanking: ranking,
    mpAllAnswered: () => allAnsweredOf(mp.data),
    mpPlayersList: () => (computed(), memoPlayers),
    mpTick,
    mpWinners: winners,
    mpRematch,
    mpNewGame,
  };
}
