// Events by delegation: controls name their action in data attributes and one listener
// per event type finds it, so handlers survive every render and no markup carries code.
//   data-act="name"      click
//   data-input="name"    input        data-change="name"  change
//   data-keydown="name"  keydown      data-paste="name"   paste
//   data-focusout="name" focusout     data-drop="name"    dragover / dragleave / drop

export type ActionFn = (el: HTMLElement, ev: Event) => void;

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
  fn(el, ev);
}

export function installActions(root: Document | HTMLElement = document): void {
  for (const type of Object.keys(ATTR)) root.addEventListener(type, dispatch);
  // Forms never navigate; their submit buttons carry their own data-act.
  root.addEventListener('submit', (e) => e.preventDefault());
}
