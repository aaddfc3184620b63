import { html, type TemplateResult } from 'lit-html';

const EMPTY_IMAGE = 'image/empty_list.png';

/** What a list shows when it has nothing: a picture and a line of text. */
export function emptyList(text: string, image = EMPTY_IMAGE): TemplateResult {
  return html`<div class="list-empty"><img src=${image} alt="" /><p>${text}</p></div>`;
}
