// The large choice button of the homes and the managers.

import { html, type Html } from './html';
import { ICONS } from './icons';

/**
 * `title` and `desc` are escaped as plain strings; `data` goes in as written, straight after the
 * closing quote of `data-act`, so it should hold whole attributes and start with a space.
 */
export function choiceButton(opts: { act: string; icon: Html; title: string; desc: string; data?: Html; tone?: string }): Html {
  return html`<button type="button" class="choice${opts.tone ? ' choice--' + opts.tone : ''}" data-act="${opts.act}"${opts.data ?? ''}>
    <span class="choice__icon">${opts.icon}</span>
    <span class="choice__text"><span class="choice__title">${opts.title}</span><span class="choice__desc">${opts.desc}</span></span>
    <span class="choice__go">${ICONS.forward}</span>
  </button>`;
}
