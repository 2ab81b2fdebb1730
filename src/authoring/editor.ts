import { html, type Html } from '../shell/html';

export function renderPackEditor(): Html {
  return html``;
}
