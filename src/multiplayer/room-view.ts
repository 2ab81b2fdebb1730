// The screens of a room: the waiting room, the game (question, answers, reveal, board),
// and the end of the game with its winners, verdict, final board and the host's ways on.
// Rebuilt from the room value at every render; only the countdown and the time bar are
// updated in place, by the display tick.

import { dispMenuHtml, reviewTextStyle, setDispMenu } from '../review/display';
import { registerActions } from '../shell/actions';
import { announce } from '../shell/announce';
import { html, type Html } from '../shell/html';
import { ICONS } from '../shell/icons';
import { STORE } from '../shell/keys';
import { kvSet } from '../shell/kv';
import { plural } from '../shell/records';
import { render } from '../shell/render';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { mpApplause, mpCelebrate, mpTrophySvg, MP_SOUND_ON_S } from './celebrate';
import type { MpClient } from './engine';
import { keepExistingPacks, MSG_HOME, mpLanUnavailable, renderMpCreate } from './home';
import { MP_ICONS } from './icons';
import { lanEngine } from './lan';
import { MP_COUNTDOWN_ID, MP_PROGRESS_ID, mp, mpFullScreen, mpLoaded } from './mp';
import {
  mpInviteLink,
  mpTimeAllowed,
  mpTimeLeft,
  roomAnswer,
  roomCur,
  roomCurText,
  roomHost,
  roomMeta,
  roomQuestion,
  roomReveal,
  roomRound,
  roomState,
  roomTotal,
  toArr,
  type ScoreEntry,
} from './room';
import { mpUpdateBanner } from './update';
import { mpConnectingHtml } from './view';
import './room.css';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/**
 * Past the 26th option the label becomes a number: index 0 gives A, index 25 gives Z, index 26
 * gives 27.
 */
const letter = (i: number) => LETTERS[i] ?? String(i + 1);

/** What an end screen drawn with no entrance counts as: long past every part's start. */
const STILL_S = 100;

function client(): MpClient {
  // The assertion checks nothing at run time. Every view and action that goes through here needs
  // the game component to be loaded already; before that, the first method call on the result
  // would throw.
  return mpLoaded()!;
}

/** The players' own notes for screen readers, beside what the eye sees in colour. */
function rowNotes(e: { uid: string; connected: boolean }): Html {
  const me = e.uid === mp.uid;
  // Both notes can apply at once: a player's own row while disconnected reads " (vous) (hors
  // ligne)". Other connected players get no extra element at all.
  return me || !e.connected ? html`<span class="visually-hidden">${me ? ' (vous)' : ''}${e.connected ? '' : ' (hors ligne)'}</span>` : html``;
}

function rowClass(base: string, e: { uid: string; connected: boolean }): string {
  return base + (e.uid === mp.uid ? ' is-me' : '') + (e.connected ? '' : ' is-off');
}

// ---------------------------------------------------------------------------------------
// The room

/** Keeps the game in view: a question opening finds the player on the QCM tab, over any session. */
export function mpFollowGame(): void {
  // The guards leave the state alone unless the game asks for the full screen and something else
  // is showing. When a review session is open, its display menu is closed before the session is
  // dropped, because the game's header draws the same menu and would otherwise appear with it
  // open.
  if (!mpFullScreen()) return;
  if (state.tab === 'qcm' && state.view.qcm === 'mp' && !state.view.review) return;
  if (state.view.review) setDispMenu(false);
  state.tab = 'qcm';
  state.view.qcm = 'mp';
  state.view.review = null;
}

/**
 * Picks the screen from the room's state alone; question and reveal share one view. The create
 * screen for a next game needs both the host role and the local mpRegame flag, so a client that is
 * no longer host falls back to the end screen even with the flag still set. Any state not tested
 * here shows the waiting room.
 */
export function mpRoomView(): Html {
  const d = mp.data;
  if (!d) return mpConnectingHtml();
  const st = roomState(d);
  if (st === 'question' || st === 'reveal') return mpGameView();
  if (st === 'end') return client().mpIsHost() && state.view.mpRegame ? renderMpCreate(true) : mpEndView();
  return lobbyView();
}

function lobbyView(): Html {
  const c = client();
  const d = mp.data!;
  const meta = roomMeta(d);
  const round = roomRound(d);
  const total = roomTotal(d);
  // The fallback applies only when the room holds no time at all; a stored 0 would be kept.
  const secs = meta.secs ?? 30;
  const players = c.mpPlayersList();
  const online = players.filter((p) => p.connected).length;
  const hostId = roomHost(d);
  // Undefined when the host is not in the player list; the waiting line then says "l’hôte" in
  // place of a name.
  const hostRec = players.find((p) => p.uid === hostId);
  const isHost = c.mpIsHost();
  const code = mp.code ?? '';
  let share: Html;
  // Three cases: an online room offers the invitation link, the host of a local room gets the
  // panel for adding players, and a guest of a local room sees just the note, having nothing to
  // share.
  if (!mp.local) share = html`<button type="button" class="link mp-codebox__act" data-act="mpShare">${MP_ICONS.share}<span>Inviter des amis</span></button>`;
  else if (isHost) {
    // A missing engine, or an engine without this method, yields undefined, and the strict
    // comparison turns that into false: the text then makes no promise that nearby players can see
    // the room.
    const near = lanEngine()?.advertised?.() === true;
    share = html`${
      near ? html`<p class="mp-codebox__note">Salle visible des joueurs proches : ils appuient sur votre nom pour entrer.</p>` : ''
    }<button type="button" class="link mp-codebox__act" data-act="mpHostPanel">${MP_ICONS.qr}<span>${
      near ? 'Ajouter un joueur par QR code (secours)' : 'Ajouter un joueur (QR code)'
    }</span></button><p class="mp-codebox__note">Wi-Fi local · sans internet</p>`;
  } else share = html`<p class="mp-codebox__note">Wi-Fi local · sans internet</p>`;
  const rows = players.map(
    (p) =>
      html`<li class="${rowClass('mp-player', p)}"><span class="mp-player__name">${p.name}</span>${rowNotes(p)}${
        p.uid === hostId ? html`<span class="mp-tag">Hôte</span>` : ''
      }</li>`,
  );
  return html`<section class="home mp-lobby" aria-labelledby="mp-title">
    ${mpUpdateBanner()}
    <h1 class="home__title" id="mp-title">Salle d'attente</h1>
    <p class="home__lead mp-lobby__line">${round > 1 ? `Manche ${round} · ` : ''}${meta.packName ?? ''} · ${plural(total, 'question', 'questions')} · ${secs} s</p>
    <div class="mp-codebox">
      <p class="mp-codebox__hint">Code de la salle</p>
      <p class="mp-codebox__code"><span aria-hidden="true">${code}</span><span class="visually-hidden">${code.split('').join(' ')}</span></p>
      ${share}
    </div>
    <p class="home__hint" id="mp-players-hint">Joueurs (${online} en ligne)</p>
    <ul class="mp-players" aria-labelledby="mp-players-hint">${rows}</ul>
    ${
      isHost
        ? html`<button type="button" class="btn btn--primary btn--block mp-lobby__go" data-act="mpStart">Lancer la partie</button>`
        : html`<p class="mp-wait">En attente de ${hostRec ? hostRec.name : 'l’hôte'}…</p>`
    }
    <button type="button" class="btn btn--danger-ghost btn--block mp-leave" data-act="mpLeaveAsk">Quitter la salle</button>
  </section>`;
}

// ---------------------------------------------------------------------------------------
// The game

/** The board in ranking order, the first `limit` rows when given; equal scores get consecutive numbers. */
export function mpBoardHtml(limit?: number): Html {
  const all = client().mpRanking();
  // The cut comes after the ranking, so the rows shown keep their true positions. Testing for
  // undefined, not for a falsy value, means a limit of 0 gives an empty board.
  const rows = limit === undefined ? all : all.slice(0, limit);
  return html`<ol class="mp-board" aria-label="Classement">${rows.map(
    (e, i) =>
      html`<li class="${rowClass('mp-board__row', e)}"><span class="mp-board__pos">${i + 1}</span><span class="mp-board__name">${e.name}${rowNotes(
        e,
      )}</span>${e.last > 0 ? html`<span class="mp-board__last">+${e.last}</span>` : ''}<span class="mp-board__score">${e.score}<span class="visually-hidden"> points</span></span></li>`,
  )}</ol>`;
}

// The result line is spoken once per reveal, however often the screen is drawn again.
let announced = '';
/**
 * Remembers the last key alone. The caller has to build a key that differs for each reveal, and a
 * different text under the same key is not spoken.
 */
function announceOnce(key: string, text: string): void {
  if (announced === key) return;
  announced = key;
  announce('mp-live', text);
}

function selOf(a: Record<string, unknown> | null): Set<number> | null {
  // Null means that no answer was sent. An answer with nothing ticked gives an empty set, which is
  // still truthy, so callers that test `sent` treat it as an answer.
  return a ? new Set(toArr(a.sel).map(Number)) : null;
}

/**
 * Draws both the open question and its reveal. The `reveal` constant is the switch: null while
 * players answer, an object once the answer is shown. Ticks, locks, result line and footer all
 * branch on it and on `sent`, this player's answer as stored in the room.
 */
export function mpGameView(): Html {
  const c = client();
  const d = mp.data!;
  const cur = roomCur(d);
  const curText = roomCurText(d);
  const total = roomTotal(d);
  const q = roomQuestion(d, cur);
  const quit = html`<button type="button" class="link rv__quit" data-act="mpLeaveAsk">${ICONS.back}<span>Quitter</span></button>`;
  if (!q) {
    return html`<div class="qz mp-game"><header class="qz__top mp-top">${quit}</header><main class="qz__stage">${html`<div class="empty mp-empty" role="status"><p>Chargement de la question…</p></div>`}</main></div>`;
  }
  // If the state already says reveal but its record is not there, an empty one stands in. The
  // constant stays non-null, so the options remain locked and the screen does not slip back to the
  // answering layout.
  const reveal = roomState(d) === 'reveal' ? (roomReveal(d, cur) ?? { c: [], e: '' }) : null;
  const scores = c.mpScores();
  const me: ScoreEntry | undefined = mp.uid !== null ? scores[mp.uid] : undefined;
  const sent = selOf(roomAnswer(d, curText, mp.uid));
  // A sent answer takes precedence over the local ticks. At the reveal with nothing sent, no
  // option is shown as ticked, even if mp.sel still holds choices: ticks that were not sent do not
  // count.
  const ticked = sent ?? (reveal ? new Set<number>() : mp.sel);
  const players = c.mpPlayersList();
  // Both counters skip disconnected players. With three players, one of them offline after
  // answering and one of the other two still thinking, the line reads "1/2 ont répondu".
  let online = 0;
  let answered = 0;
  for (const p of players) {
    if (!p.connected) continue;
    online++;
    if (roomAnswer(d, curText, p.uid)) answered++;
  }
  const style = reviewTextStyle();
  const allowed = mpTimeAllowed(d);
  const left = mpTimeLeft(d, c.mpNow());
  // With no time left to report, the screen shows the full allowance, 20000 ms giving 20 s, and
  // the bar stands at 0.
  const secsLeft = left ? left.secs : Math.ceil(allowed / 1000);
  const pct = reveal ? 100 : left ? left.pct : 0;
  const right = new Set(reveal?.c ?? []);
  const locked = !!sent || !!reveal;

  // Example at a reveal with key [1] and answer {0}: option 0 is wrong and chosen, with a cross;
  // option 1 is right but missed, with a check; the others are wrong and keep their letter. Before
  // the reveal, a tick changes just the badge and the note, giving no hint of the key.
  const options = q.o.map((text, i) => {
    const chosen = ticked.has(i);
    let cls = '';
    let badge: Html = html`${letter(i)}`;
    let note = '';
    if (!reveal) {
      if (chosen) {
        cls = ' is-sel';
        badge = html`${ICONS.check}<span class="visually-hidden">${letter(i)}</span>`;
        note = ' (cochée)';
      }
    } else if (right.has(i)) {
      // The missed style needs a sent answer: a player who sent nothing sees the right options
      // without it, though the spoken note still says they were not ticked.
      cls = ' is-right' + (chosen ? ' is-sel is-ring' : sent ? ' is-missed' : '');
      badge = html`${ICONS.check}<span class="visually-hidden">${letter(i)}</span>`;
      note = chosen ? ' (bonne réponse, cochée)' : ' (bonne réponse, non cochée)';
    } else {
      cls = ' is-wrong' + (chosen ? ' is-sel is-chosen' : '');
      if (chosen) badge = html`${ICONS.cross}<span class="visually-hidden">${letter(i)}</span>`;
      note = chosen ? ' (cochée, fausse)' : ' (fausse)';
    }
    // The index travels in data-i and comes back through the mpToggle action, so it must be the
    // option's place in the question, the same numbering as the key and the stored answers.
    return html`<li><button type="button" class="qz__opt mp-opt${cls}" data-act="mpToggle" data-i="${i}" aria-pressed="${chosen ? 'true' : 'false'}"${
      locked ? html` disabled` : ''
    }><span class="qz__badge">${badge}</span><span class="qz__text" style="${style}">${text}</span><span class="visually-hidden">${note}</span></button></li>`;
  });

  let after: Html = html``;
  if (reveal) {
    const gained = me && me.last > 0 ? me.last : 0;
    // The verdict rests on the points gained, not on a comparison of ticks and key made here. A
    // sent answer that earned nothing reads as incorrect; without a sent answer the line says so
    // instead.
    const line = gained > 0 ? `Bonne réponse ! +${gained} pts` : sent ? 'Réponse incorrecte' : 'Pas de réponse';
    // The round is part of the key because a rematch starts again at question 0: "ABCDE:1:0" and
    // "ABCDE:2:0" must both be spoken, while a redraw of either must not.
    announceOnce(`${mp.code}:${roomRound(d)}:${cur}`, line);
    // Trimmed merely to decide whether the block appears; the explanation itself is shown as
    // stored.
    const expl = reveal.e.trim();
    after = html`<p class="mp-result ${gained > 0 ? 'mp-result--ok' : 'mp-result--ko'}">${gained > 0 ? ICONS.check : ICONS.cross}<span>${line}</span></p>
      ${expl ? html`<div class="mp-expl" style="${style}"><span class="visually-hidden">Explication : </span>${reveal.e}</div>` : ''}
      ${mpBoardHtml(5)}`;
  }

  let footer: Html;
  if (!reveal) {
    footer = sent
      ? html`<button type="button" class="btn btn--primary btn--block mp-main" disabled>Réponse envoyée</button>`
      : html`<button type="button" class="btn btn--primary btn--block mp-main" data-act="mpSubmit"${mp.sel.size ? '' : html` disabled`}>Valider</button>`;
  } else if (c.mpIsHost()) {
    // cur counts from zero: with 6 questions, cur 5 gives 6 >= 6 and the label "Résultats". Only
    // the label changes, the action is mpNext in both cases.
    const last = cur + 1 >= total;
    footer = html`<button type="button" class="btn btn--primary btn--block mp-main" data-act="mpNext">${last ? 'Résultats' : 'Suivant'}</button>`;
  } else footer = html`<button type="button" class="btn btn--block mp-main" disabled>En attente de l'hôte…</button>`;

  // The two ids are the handles by which mpTickView finds the countdown and the bar between
  // renders. At the reveal the clock is left out while the bar keeps its id, so the tick must cope
  // with one being absent.
  return html`<div class="qz mp-game">
    <header class="qz__top mp-top">
      ${quit}
      <p class="mp-top__mid"><span class="mp-score"><span class="visually-hidden">Votre score : </span>${me?.score ?? 0} pts</span>${
        reveal
          ? ''
          : html`<span class="mp-clock" role="timer"><span class="visually-hidden">Temps restant : </span><span id="${MP_COUNTDOWN_ID}">${secsLeft} s</span></span>`
      }</p>
      <div class="rv__tools">${dispMenuHtml()}</div>
    </header>
    <div class="qz__track mp-track" aria-hidden="true"><span class="qz__fill mp-fill" id="${MP_PROGRESS_ID}" style="width:${pct}%"></span></div>
    <main class="qz__stage mp-stage">
      <h1 class="visually-hidden">${roomMeta(d).packName ?? 'Quiz multijoueur'}</h1>
      <div class="qz__card">
        <p class="qz__num mp-num">${cur + 1}/${total} · ${answered}/${online} ont répondu</p>
        <div class="qz__q" style="${style}">${q.q}</div>
      </div>
      ${!sent && !reveal ? html`<p class="qz__hint">${ICONS.checkbox}<span>Plusieurs réponses possibles</span></p>` : ''}
      <ul class="qz__opts">${options}</ul>
      ${after}
    </main>
    <footer class="qz__bar mp-bar">${footer}</footer>
  </div>`;
}

/** The tick's in-place update: the text node's data and the bar's width, nothing rebuilt. */
export function mpTickView(secs: number, pct: number): void {
  // Either element may be missing, since other screens have neither and a tick can still arrive;
  // each is then skipped. The " s" suffix has to match the one drawn by mpGameView, or the text
  // would change at the first tick.
  const count = document.getElementById(MP_COUNTDOWN_ID);
  if (count) {
    const t = count.firstChild;
    const s = secs + ' s';
    // Changing the text node itself is no change of the element tree, so the screen's
    // watchers (the math typesetter) see nothing to do.
    if (t instanceof Text && !t.nextSibling) {
      // Writing only on a difference keeps several ticks within the same second from touching the
      // page.
      if (t.data !== s) t.data = s;
    } else count.textContent = s;
  }
  const bar = document.getElementById(MP_PROGRESS_ID);
  if (bar) bar.style.width = pct + '%';
}

// ---------------------------------------------------------------------------------------
// The end of the game

/** 1 + the number of players with a strictly higher score: equal scores share a rank. */
export function mpSharedRanks(ranking: readonly ScoreEntry[]): number[] {
  // Scores 300, 200, 200, 100 give ranks 1, 2, 2, 4. The result has the same indexes as the
  // ranking passed in, which the end screen relies on when it looks up a rank by row.
  return ranking.map((e) => 1 + ranking.filter((o) => o.score > e.score).length);
}

function ordinal(rank: number): string {
  return rank === 1 ? '1er' : rank + 'e';
}

// The first time this client draws a game's end, its entrance starts. Every part's
// animation is delayed by its own start minus the time since then, so a redraw continues
// the entrance where it stands and keeps the endless motions in step; once the entrance
// is over a redraw shows the screen still.
let entrance = { key: '', at: 0 };

/** Seconds since this game's end was first drawn here (long ago when unknown). */
function sinceEntrance(key: string): number {
  // A clock that never runs backwards, in milliseconds, so a correction of the device's time
  // cannot make the entrance jump.
  const now = performance.now();
  // The engine records a game's end right after its first drawing.
  if (mp.fxKey !== key) entrance = { key, at: now };
  else if (entrance.key !== key) return STILL_S;
  // Example: first drawn at 5000 ms, this returns 0; a redraw at 6200 ms, once mp.fxKey holds the
  // key, returns 1.2. As long as mp.fxKey differs, every drawing restarts the count.
  return (now - entrance.at) / 1000;
}

export function mpEndView(): Html {
  const c = client();
  const d = mp.data!;
  const ranking = c.mpRanking();
  const winners = c.mpWinners();
  const ranks = mpSharedRanks(ranking);
  const total = roomTotal(d);
  const isHost = c.mpIsHost();
  // Must have the same form as the value kept in mp.fxKey, because sinceEntrance compares the two.
  // The round tells apart successive games in one room.
  const key = `${mp.code}:${roomRound(d)}`;
  // This call can reset the entrance, so it is made once per drawing and its result reused.
  const since = sinceEntrance(key);
  const won = winners.length > 0;
  const first = winners[0];
  const kicker = !won ? 'Partie terminée' : winners.length > 1 ? 'Vainqueurs ex æquo' : 'Vainqueur';
  const name = won ? winners.map((w) => w.name).join(' & ') : 'Aucun vainqueur';
  // Taken from the first winner even when several share the title. The plural starts at two: one
  // right answer out of six reads "1/6 bonne réponse".
  const detail = first
    ? `${first.score} pts · ${first.ok}/${total} ${first.ok > 1 ? 'bonnes réponses' : 'bonne réponse'}`
    : 'Personne n’a marqué de point';
  // Gives -1 for a client that is not in the ranking; the verdict is then left out, as it is when
  // nobody won.
  const myIdx = ranking.findIndex((e) => e.uid === mp.uid);
  let verdict: Html = html``;
  if (won && myIdx >= 0) {
    const mine = winners.some((w) => w.uid === mp.uid);
    verdict = mine
      ? html`<p class="mp-verdict mp-verdict--gold mp-in" style="--mp-at:1s">${winners.length > 1 ? 'Égalité, bravo !' : 'Félicitations, vous remportez la partie !'}</p>`
      : html`<p class="mp-verdict mp-in" style="--mp-at:1s">Vous terminez ${ordinal(ranks[myIdx]!)} sur ${ranking.length}</p>`;
  }
  const rows = ranking.map((e, i) => {
    const rank = ranks[i]!;
    // Medals follow shared ranks, so ranks 1, 2, 2, 4 give gold, silver, silver and none. The
    // score test matters when everybody is at 0: all then share rank 1, yet no one gets a medal.
    const medal = e.score > 0 && rank <= 3 ? ` mp-final__badge--${['gold', 'silver', 'bronze'][rank - 1]}` : '';
    const gold = e.score > 0 && rank === 1 ? ' is-first' : '';
    // Rows enter one after the other, 0.08 s apart: the first at 1.05 s, the third at 1.21 s.
    return html`<li class="${rowClass('mp-final__row', e) + gold} mp-in" style="--mp-at:${(1.05 + 0.08 * i).toFixed(2)}s"><span class="mp-final__badge${medal}"><span class="visually-hidden">Rang </span>${rank}</span><span class="mp-final__name">${e.name}${rowNotes(
      e,
    )}</span><span class="mp-final__ok">${e.ok}/${total}<span class="visually-hidden"> bonnes réponses</span></span><span class="mp-final__score">${e.score}<span class="visually-hidden"> points</span></span></li>`;
  });
  // While a request is under way both of the host's buttons are disabled, so a second press cannot
  // start another one on top.
  const busy = mp.busy;
  const ways = isHost
    ? html`<div class="mp-ways mp-in" style="--mp-at:1.5s">
        <button type="button" class="btn btn--primary btn--block mp-ways__btn" data-act="mpRematch"${busy ? html` disabled` : ''}><span>${
          busy ? 'Préparation…' : 'Rejouer'
        }</span><small>Même QCM, questions mélangées</small></button>
        <button type="button" class="btn btn--block mp-ways__btn" data-act="mpOpenRegame"${busy ? html` disabled` : ''}><span>Nouvelle partie</span><small>Choisir un autre QCM ou d’autres réglages</small></button>
      </div>`
    : html`<p class="mp-wait mp-wait--dots mp-in" style="--mp-at:1.5s">En attente de l’hôte pour la prochaine partie<span class="mp-dots" aria-hidden="true"><span>.</span><span>.</span><span>.</span></span></p>`;
  const sound = mp.sound;
  // --mp-t carries the age of the entrance and each part's --mp-at its own start. At an age of 1.2
  // s, a part due at 1 s gets a delay of -0.2 s and so resumes partway through.
  return html`<section class="mp-end${won ? ' has-winner' : ''}" aria-labelledby="mp-end-name" style="--mp-t:${since.toFixed(3)}s">
    ${mpUpdateBanner()}
    <div class="mp-hero">
      <button type="button" class="mp-sound" data-act="mpToggleSound" aria-label="${sound ? 'Couper le son' : 'Activer le son'}" title="${
        sound ? 'Couper le son' : 'Activer le son'
      }">${sound ? MP_ICONS.soundOn : MP_ICONS.soundOff}</button>
      ${won ? html`<div class="mp-hero__rays" aria-hidden="true"></div><div class="mp-hero__glow" aria-hidden="true"></div>` : ''}
      <div class="mp-hero__trophy">${mpTrophySvg(!won)}</div>
      <p class="mp-hero__kicker mp-in" style="--mp-at:0.55s">${kicker}</p>
      <h1 class="mp-hero__name mp-in" id="mp-end-name" style="--mp-at:0.7s">${name}</h1>
      <p class="mp-hero__detail mp-in" style="--mp-at:0.85s">${detail}</p>
    </div>
    ${verdict}
    <ol class="mp-final" aria-label="Classement final">${rows}</ol>
    ${ways}
    <button type="button" class="btn btn--danger-ghost btn--block mp-leave" data-act="mpLeaveNow">Quitter la salle</button>
  </section>`;
}

// ---------------------------------------------------------------------------------------
// Actions

/** The invitation link through the share sheet, or copied with its text. */
export async function mpShare(): Promise<void> {
  const code = mp.code;
  if (!code) return;
  const link = mpInviteLink(location.origin + location.pathname, code);
  const text = `Rejoins ma salle de QCM sur Borvane : code ${code}`;
  // The cast makes `share` optional, as not every browser has it; the run-time check then decides
  // between the sheet and the clipboard.
  const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ title: 'Borvane', text, url: link });
      return;
    } catch (e) {
      // A cancelled sheet does nothing; a sheet that could not open falls back to copying.
      if ((e as { name?: string })?.name === 'AbortError') return;
    }
  }
  // Also catches browsers that expose no clipboard, as on pages served without HTTPS, where
  // reading writeText throws. A failure is logged and the success notice is not shown.
  try {
    await navigator.clipboard.writeText(text + '\n' + link);
    toast('Lien copié');
  } catch (e) {
    console.warn('multijoueur : presse-papiers', e);
  }
}

export function mpToggleSound(): void {
  mp.sound = !mp.sound;
  // The choice takes effect at once and its storage is not awaited.
  void kvSet(STORE.mpSound, mp.sound ? '1' : '0');
  // Switching the sound on plays a short sample as a confirmation; switching it off plays nothing.
  if (mp.sound) mpApplause(MP_SOUND_ON_S);
  render();
}

export function mpOpenRegame(): void {
  // Without any pack there is nothing to build a game from, so the end screen stays and a notice
  // explains why.
  if (state.qcmSets.length === 0) return toast(MSG_HOME.noPack, 'error');
  keepExistingPacks();
  // The flag alone opens the create screen, through mpRoomView at the next render; mpRegameBack
  // clears it to return to the end screen.
  state.view.mpRegame = true;
  render();
}

// Each name matches a data-act attribute. The client is looked up when an action runs, not here,
// so registering at import time works before the game component is available.
registerActions({
  // The waiting room and the running game pass true, the end screen's button passes false.
  mpLeaveAsk: () => void client().mpLeave(true),
  mpLeaveNow: () => void client().mpLeave(false),
  mpStart: () => void client().mpStart(),
  mpNext: () => void client().mpNext(),
  mpSubmit: () => void client().mpSubmit(),
  // Dataset values are strings; without the conversion "0" would never match the numeric indexes
  // held in mp.sel.
  mpToggle: (el) => client().mpToggle(Number(el.dataset.i)),
  mpShare: () => void mpShare(),
  mpHostPanel: () => {
    // The function is taken off the engine and called on its own, so an engine's openHostPanel
    // must not depend on `this`.
    const open = lanEngine()?.openHostPanel;
    if (open) open();
    else mpLanUnavailable();
  },
  mpRematch: () => void client().mpRematch(),
  mpOpenRegame: () => mpOpenRegame(),
  mpRegameBack: () => {
    state.view.mpRegame = false;
    render();
  },
  mpNewGame: () => void client().mpNewGame(),
  mpToggleSound: () => mpToggleSound(),
  mpCelebrate: () => mpCelebrate(),
});
