import { html, svg, type TemplateResult } from 'lit-html';

const HEART = 'M12 20.5 4.6 13.3a4.9 4.9 0 0 1 6.9-7l.5.5.5-.5a4.9 4.9 0 0 1 6.9 7z';

/** The favourite, the same heart on every screen: filled once the station is saved. */
export function heartIcon(saved: boolean, colour = '#e5533d'): TemplateResult {
  return html`<svg class="heart ${saved ? 'is-saved' : ''}" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
    ${svg`<path d=${HEART} fill=${saved ? colour : 'none'} stroke=${colour} stroke-width="2" stroke-linejoin="round" />`}
  </svg>`;
}
