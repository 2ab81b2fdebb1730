// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeModal, installModal, openModal } from './modal';
import { toast, toastText, TOAST_MS } from './toast';

/**
 * The ids here are the ones the tests look up. The backdrop `#modal` and its `.modal__box` are
 * separate elements so that a tap on either can be told apart, and the dialog starts hidden, which
 * the last test relies on.
 */
const PAGE = `<div id="app"></div><div id="toast" role="status"></div>
<div id="modal" class="modal" hidden><div class="modal__box" role="alertdialog"><h2 id="modal-title"></h2><p id="modal-body"></p>
<div class="modal__actions"><button id="modal-ok"></button><button id="modal-cancel"></button></div></div></div>`;

// Runs before the `beforeEach` of the inner groups, so `installModal` finds the new buttons;
// listeners bound to the replaced elements go away with them.
beforeEach(() => {
  document.body.innerHTML = PAGE;
});

describe('toast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows escaped text, and a second notice replaces the first with its own 2400 ms', () => {
    toast('<b>Un</b>');
    expect(toastText()).toBe('<b>Un</b>');
    expect(document.querySelector('#toast b')).toBeNull();
    // With a notice lasting 2400 ms, the first would end 400 ms after the second appears. The next
    // step goes 2399 ms further, well past that point, so a leftover first timer would have
    // emptied the text and failed the check.
    vi.advanceTimersByTime(2000);
    toast('Deux');
    expect(toastText()).toBe('Deux');
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(toastText()).toBe('Deux');
    vi.advanceTimersByTime(1);
    expect(toastText()).toBe('');
  });
});

describe('openModal', () => {
  // Each test gets a fresh page, so its buttons need wiring again.
  beforeEach(() => installModal());

  // Each way is a function, because the table is built while the tests are being collected, before
  // any page exists; the elements are looked up only when the test calls it.
  const ways: Array<[string, () => void, boolean]> = [
    ['confirm', () => document.getElementById('modal-ok')!.click(), true],
    ['cancel', () => document.getElementById('modal-cancel')!.click(), false],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), false],
    ['backdrop', () => document.getElementById('modal')!.dispatchEvent(new MouseEvent('click', { bubbles: true })), false],
    ['closeModal', () => closeModal(), false],
  ];

  it.each(ways)('%s answers %s and hides the dialog', async (_name, act, answer) => {
    // The promise is kept rather than awaited: it settles only once the dialog is answered, so
    // awaiting it here would hang before `act` could run.
    const p = openModal('<Titre>', 'Corps & texte', 'Supprimer', true);
    const ok = document.getElementById('modal-ok')!;
    expect(document.getElementById('modal')!.hidden).toBe(false);
    expect(document.getElementById('modal-title')!.textContent).toBe('<Titre>');
    expect(ok.textContent).toBe('Supprimer');
    expect(ok.className).toContain('btn--danger');
    expect(document.getElementById('modal-cancel')!.textContent).toBe('Annuler');
    act();
    await expect(p).resolves.toBe(answer);
    expect(document.getElementById('modal')!.hidden).toBe(true);
  });

  it('stays open on a tap inside its box, defaults its label, and a second request declines the first', async () => {
    const first = openModal('A', 'B');
    expect(document.getElementById('modal-ok')!.textContent).toBe('Confirmer');
    expect(document.getElementById('modal-ok')!.className).toContain('btn--primary');
    // This click bubbles up to `#modal` just as the backdrop row's click does; only its target
    // differs, and that alone must keep the dialog open.
    document.querySelector('.modal__box')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(document.getElementById('modal')!.hidden).toBe(false);
    const second = openModal('C', 'D');
    // Awaited before anything answers the second dialog, so the refusal can only come from opening
    // it.
    await expect(first).resolves.toBe(false);
    document.getElementById('modal-ok')!.click();
    await expect(second).resolves.toBe(true);
  });

  it('Escape with no dialog open changes nothing', () => {
    expect(() => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))).not.toThrow();
    expect(document.getElementById('modal')!.hidden).toBe(true);
  });
});
