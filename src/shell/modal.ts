// The confirmation dialog: one request at a time, answered true only by its confirm
// button. Escape, the backdrop and the cancel button answer false.

let pending: ((answer: boolean) => void) | null = null;
let returnFocus: HTMLElement | null = null;
const watchers: Array<() => void> = [];

/** Called whenever the dialog opens or closes (the back button treats it as a step). */
export function onModalChange(fn: () => void): void {
  watchers.push(fn);
}

function changed(): void {
  for (const fn of watchers) fn();
}

function parts() {
  const root = document.getElementById('modal');
  return {
    root,
    title: document.getElementById('modal-title'),
    body: document.getElementById('modal-body'),
    ok: document.getElementById('modal-ok') as HTMLButtonElement | null,
    cancel: document.getElementById('modal-cancel') as HTMLButtonElement | null,
  };
}

function answer(value: boolean): void {
  const { root } = parts();
  const resolve = pending;
  pending = null;
  if (root) root.hidden = true;
  document.body.classList.remove('modal-open');
  const back = returnFocus;
  returnFocus = null;
  if (back && back.isConnected) back.focus();
  changed();
  resolve?.(value);
}

export function openModal(title: string, body: string, confirmLabel?: string, isDanger = false): Promise<boolean> {
  const { root, title: t, body: b, ok, cancel } = parts();
  if (!root || !t || !b || !ok || !cancel) return Promise.resolve(false);
  // A request made while another is open takes the dialog over; the earlier one is declined.
  if (pending) {
    const prev = pending;
    pending = null;
    prev(false);
  } else {
    returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  }
  t.textContent = title;
  b.textContent = body;
  ok.textContent = confirmLabel || 'Confirmer';
  ok.className = 'btn btn--block ' + (isDanger ? 'btn--danger' : 'btn--primary');
  cancel.textContent = 'Annuler';
  root.hidden = false;
  document.body.classList.add('modal-open');
  // A destructive choice should never be one accidental Enter away.
  (isDanger ? cancel : ok).focus();
  const answerLater = new Promise<boolean>((resolve) => {
    pending = resolve;
  });
  changed();
  return answerLater;
}

export function closeModal(): void {
  if (pending) answer(false);
}

export function modalIsOpen(): boolean {
  return pending !== null;
}

/** Wires the dialog's buttons, its backdrop and Escape. */
export function installModal(): void {
  const { root, ok, cancel } = parts();
  ok?.addEventListener('click', () => {
    if (pending) answer(true);
  });
  cancel?.addEventListener('click', () => closeModal());
  root?.addEventListener('click', (e) => {
    if (e.target === root) closeModal();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && pending) {
      e.preventDefault();
      closeModal();
    }
  });
  root?.addEventListener('keydown', (e) => {
    // Keep Tab inside the dialog while it is open.
    if (e.key !== 'Tab' || !ok || !cancel) return;
    const first = ok;
    const last = cancel;
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  });
}
