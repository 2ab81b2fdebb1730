// Events by delegation: controls name their action in data attributes and one listener
// per event type finds it, so handlers survive every render and no markup carries code.
//   data-act="name"      click
//   data-input="name"    input        data-change="name"  change
//   data-keydown="name"  keydown      data-paste="name"   paste
//   data-focusout="name" focusout     data-drop="name"    dragover / dragleave / drop

import { toast } from './toast';

export type ActionFn = (el: HTMLElement, ev: Event) => void | Promise<unknown>;

export const ACTION_FAILED_MSG = 'Action impossible : une erreur inattendue l’a interrompue';

// An action that throws must not leave the learner with a screen that silently stopped
// answering: the failure is reported, and nothing else is touched, so the state stays
// what the action left it (actions work out their change before making it).
function failed(name: string, err: unknown): void {
  console.error(`Action "${name}" failed`, err);
  toast(ACTION_FAILED_MSG, 'error');
}

const ACTIONS = new Map<string, ActionFn>();

export function registerActions(map: Record<string, ActionFn>): void {
  for (const [name, fn] of Object.entries(map)) ACTIONS.set(name, fn);
}

const ATTR: Record<string, string> = {
  click: 'act',
  input: 'input',
  change: 'change',
  keydown: 'keydown',
  paste: 'paste',
  focusout: 'focusout',
  focusin: 'focusin',
  dragover: 'drop',
  dragenter: 'drop',
  dragleave: 'drop',
  drop: 'drop',
};

function dispatch(ev: Event): void {
  const attr = ATTR[ev.type];
  if (!attr || !(ev.target instanceof Element)) return;
  const el = ev.target.closest<HTMLElement>(`[data-${attr}]`);
  if (!el) return;
  const fn = ACTIONS.get(el.dataset[attr]!);
  if (!fn) return;
  if (ev.type === 'click' && el instanceof HTMLAnchorElement) ev.preventDefault();
  const name = el.dataset[attr]!;
  try {
    const out = fn(el, ev);
    if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).catch((e) => failed(name, e));
  } catch (e) {
    failed(name, e);
  }
}

export function installActions(root: Document | HTMLElement = document): void {
  for (const type of Object.keys(ATTR)) root.addEventListener(type, dispatch);
  // Forms never navigate; their submit buttons carry their own data-act.
  root.addEventListener('submit', (e) => e.preventDefault());
}
