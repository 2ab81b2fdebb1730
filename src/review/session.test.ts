// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The store and toast stubs push into these two arrays, so a test can read which settings were
 * written and which messages were shown, in order.
 */
const saved: Array<[string, unknown]> = [];
const toasts: string[] = [];
// With render stubbed, changing the session draws nothing. The tests ask for the markup themselves
// through dom().
vi.mock('../shell/render', () => ({ render: vi.fn(), onAfterRender: vi.fn() }));
vi.mock('../shell/toast', () => ({ toast: (m: string) => toasts.push(m) }));
vi.mock('../shell/store', () => ({
  STORE: { decks: 'brvn:decks', darkReview: 'brvn:darkReview', reviewText: 'brvn:reviewText' },
  saveDecks: vi.fn(),
  expectCardWrite: vi.fn(),
  saveSetting: (k: string, v: unknown) => saved.push([k, v]),
}));

/**
 * Loaded with await import once the mocks are registered, so the session, display and quiz modules
 * receive the stubs.
 */
const { resetState, state } = await import('../shell/state');
const { endReview, flipCard, gradeCurrentCard, renderReview, startReview, undoReview } = await import('./session');
const { changeReviewFontSize, dispMenuHtml, fontPercent, reviewTextStyle, setDispMenu } = await import('./display');
const { judgeQcm, nextQcm, prevQcm, reviewQcmAnswers, selectOpt, toggleExplain, validateOpt } = await import('./quiz');
import type { Card, Question } from '../shell/types';

/**
 * A bare card has no queue field, zero reps and a due date in the past, so it enters a session as
 * new. Fields in `extra` are spread last and win over these defaults.
 */
const card = (id: string, extra: Partial<Card> = {}): Card => ({ id, front: 'F' + id, back: 'B' + id, ef: 2.5, reps: 0, interval: 0, due: '2020-01-01T00:00:00.000Z', ...extra });
/**
 * Each call parses the markup of that moment into a detached box. A box taken earlier does not
 * follow the state, which is why tests call dom() again after an action.
 */
const dom = () => {
  const box = document.createElement('div');
  box.innerHTML = renderReview().toString();
  return box;
};

beforeEach(() => {
  resetState();
  // Emptied in place: the stubs close over these very arrays, so the same ones must be kept
  // between tests.
  toasts.length = 0;
  saved.length = 0;
});

describe('starting a session', () => {
  // The first two rows end with no items and share one message. The third pack has a card, but it
  // is due in 2999, so it passes the item check and is refused on its empty queue.
  it.each([
    ['a pack that is gone', [], 'Paquet vide'],
    ['a pack without cards', [{ id: 'd', name: 'D', cards: [] }], 'Paquet vide'],
    ['a pack with nothing due', [{ id: 'd', name: 'D', cards: [card('a', { queue: 'review', interval: 3, due: '2999-01-01T00:00:00.000Z' })] }], 'Aucune carte à réviser pour le moment'],
  ])('refuses %s and keeps the running session', (_, decks, msg) => {
    state.decks = decks as never;
    const running = { kind: 'qcm', packId: 'x', name: 'x', idx: 0, score: 0, total: 1, done: true, answers: [], showExpl: false } as const;
    state.view.review = running as never;
    startReview('cards', 'd');
    expect(toasts).toEqual([msg]);
    // Compared by identity: a refusal must leave the very same record in place, not an equal copy.
    expect(state.view.review).toBe(running);
  });
});

describe('card screen', () => {
  beforeEach(() => {
    // The tags in the pack name and in the last front check that pack text is escaped, and H2O
    // checks that the formula digit becomes a subscript.
    state.decks = [{ id: 'd', name: 'Pack <b>', cards: [card('a'), card('b'), card('c', { front: 'H2O & <x>' })] }];
    startReview('cards', 'd');
  });

  it('shows counts with the current state underlined, the card through fx, and grades after flipping', () => {
    let box = dom();
    // The labels are visually hidden but still part of textContent, so numbers and words run
    // together here.
    expect(box.querySelector('.rv__counts')!.textContent).toBe('3 nouvelles0 en apprentissage0 à revoir');
    expect(box.querySelector('.is-current')!.className).toContain('rv__count--new');
    expect((box.querySelector('[data-act="undoReview"]') as HTMLButtonElement).disabled).toBe(true);
    expect(box.querySelector('h1')!.textContent).toBe('Pack <b>');
    flipCard();
    box = dom();
    expect([...box.querySelectorAll('.rv__grade')].map((b) => b.textContent)).toEqual(['1mEncore', '2mDifficile', '10mCorrect', '4jFacile']);
    // The second grade is given without flipping, since gradeCurrentCard does not ask for the
    // answer side. Two of three cards done puts the third front on screen and the bar at 200 / 3,
    // rounded to 67.
    gradeCurrentCard('easy');
    gradeCurrentCard('easy');
    box = dom();
    expect(box.querySelector('.rv__front')!.innerHTML).toBe('H<sub class="fx">2</sub>O &amp; &lt;x&gt;');
    expect(box.querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe('67');
  });

  it('undo puts the question side back, and from the end screen reopens the session', () => {
    flipCard();
    gradeCurrentCard('again');
    undoReview();
    const r = state.view.review!;
    // Undo restores the queue as it was before the grade, so it holds three entries again whatever
    // the grade had done to it.
    expect([r.idx, r.kind === 'cards' && r.flipped, r.kind === 'cards' && r.queue.length]).toEqual([0, false, 3]);
    for (let i = 0; i < 3; i++) gradeCurrentCard('easy');
    expect(dom().querySelector('.rv-end__score')!.textContent).toBe('3 / 3');
    expect(dom().textContent).toContain('Revenir à la carte précédente');
    undoReview();
    // `r` was read before these grades and still shows the result, because undo changes the
    // session record in place.
    expect([r.done, r.idx]).toEqual([false, 2]);
    endReview();
    expect(state.view.review).toBeNull();
  });
});

describe('display menu', () => {
  it.each([
    [0, '88 %'], [1, '94 %'], [2, '100 %'], [3, '106 %'], [4, '113 %'], [5, '125 %'], [6, '138 %'], [7, '150 %'],
  ])('size %i reads %s', (i, s) => expect(fontPercent(i)).toBe(s));

  it('clamps the size, disables the end buttons, saves, and opens in place', () => {
    state.reviewText = { size: 0, bold: true };
    // Size 0 is the lowest, so the step down changes nothing and must not write a setting either.
    changeReviewFontSize(-1);
    expect(saved).toEqual([]);
    let box = document.createElement('div');
    box.innerHTML = dispMenuHtml().toString();
    expect((box.querySelector('[data-delta="-1"]') as HTMLButtonElement).disabled).toBe(true);
    expect(reviewTextStyle()).toBe('font-size:15.75px;font-weight:700');
    // Nine steps from 0 go past the top size: seven of them reach 7 and the last two have no
    // effect.
    for (let k = 0; k < 9; k++) changeReviewFontSize(1);
    expect(state.reviewText.size).toBe(7);
    expect(saved.at(-1)).toEqual(['brvn:reviewText', { size: 7, bold: true }]);
    // An out-of-range size is not clamped to 7: 19.13px is about 106 % on the scale where size 0
    // gives 15.75px, which is the step of size 3.
    state.reviewText = { size: 42, bold: false };
    expect(reviewTextStyle()).toBe('font-size:19.13px');

    document.body.innerHTML = dispMenuHtml().toString();
    const menu = document.getElementById('disp-menu')!;
    setDispMenu(true);
    expect([menu.hidden, document.querySelector('.disp__btn')!.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    // The same element after opening shows that the menu is toggled on the page, not drawn again.
    expect(document.getElementById('disp-menu')).toBe(menu);
  });
});

describe('quiz', () => {
  // Q1 takes a list of right options and Q2 a single index, so both forms of `correct` go through
  // the quiz.
  const qs: Question[] = [
    { q: 'Q1', options: ['a', 'b', 'c'], correct: [0, 2], explication: 'parce que' },
    { q: 'Q2', options: ['a', 'b', 'c'], correct: 1, explication: '' },
  ];

  // The ticked set must match exactly: one missing or one extra option fails. Index 7 does not
  // exist among three options, so [0, 7] is met by ticking 0 alone, while [7] leaves nothing that
  // can be matched.
  it.each([
    [[0, 2], [0, 2], true],
    [[0, 2], [0], false],
    [[0, 2], [0, 1, 2], false],
    [1, [1], true],
    [1, [1, 2], false],
    [undefined, [0], false],
    [[7], [0], false],
    [[0, 7], [0], true],
  ])('correct %j, ticked %j → %s', (correct, ticked, ok) => {
    const q = { q: 'x', options: ['a', 'b', 'c'], correct, explication: '' } as Question;
    expect(judgeQcm(q, new Set(ticked as number[]))).toBe(ok);
  });

  it('locks validated answers, moves only forward from a validated question, and reviews back to the same score', () => {
    state.qcmSets = [{ id: 's', name: 'S', questions: qs }];
    startReview('qcm', 's');
    const r = state.view.review!;
    // Validating with nothing ticked is ignored, so the question stays unanswered and nextQcm does
    // not move on.
    validateOpt();
    nextQcm();
    expect([r.idx, r.kind === 'qcm' && r.answers[0]!.answered]).toEqual([0, false]);
    selectOpt(0);
    selectOpt(2);
    validateOpt();
    // Comes after validation, so the tick is dropped and the selection stays at 0 and 2.
    selectOpt(1);
    expect(r.kind === 'qcm' && [...r.answers[0]!.selected]).toEqual([0, 2]);
    toggleExplain();
    expect(dom().querySelector('.qz-sheet')!.textContent).toContain('parce que');
    nextQcm();
    const box = dom();
    expect(box.querySelector('.qz__num')!.textContent).toBe('2/2Question 2 sur 2');
    expect(box.querySelector('.qz-sheet')).toBeNull();
    // Option 2 is wrong for Q2, whose answer is 1. With Q1 right, this gives one right, one wrong
    // and 50 %.
    selectOpt(2);
    validateOpt();
    expect(dom().querySelector('.qz__counts')!.textContent).toBe('1 justes1 fausses0 restantes');
    expect(dom().querySelector('.qz__main')!.textContent).toBe('Terminer');
    nextQcm();
    expect(dom().querySelector('.rv-end__score')!.textContent).toBe('1 / 2');
    expect(dom().textContent).toContain('50 % de réussite');
    reviewQcmAnswers();
    prevQcm();
    expect(r.idx).toBe(0);
    // Going forward twice from the first question passes the last one and ends the session again.
    // The score stays 1, so answers already validated are not counted a second time.
    nextQcm();
    nextQcm();
    expect([r.done, r.score]).toEqual([true, 1]);
  });

  it('ends on the end screen when the pack lost its current question', () => {
    state.qcmSets = [{ id: 's', name: 'S', questions: qs }];
    startReview('qcm', 's');
    // The total was fixed at 2 when the session started, so the end screen still reads 0 / 2 after
    // the questions are gone.
    state.qcmSets[0]!.questions = [];
    expect(dom().querySelector('.rv-end__score')!.textContent).toBe('0 / 2');
  });
});
