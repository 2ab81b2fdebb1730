import { html, type Html } from '../shell/html';
import type { Kind } from '../shell/types';

export function renderManage(kind: Kind): Html {
  return html`<section class="home"><h1 class="home__title">${kind === 'cards' ? 'Mes paquets' : 'Mes QCM'}</h1></section>`;
}
