import { html, render } from 'lit-html';
import type { Screen } from '../core/context';
import './shell.css';

/** The page behind the "扫一扫" tab: empty, the tab runs the QR scan instead. */
export const scanScreen: Screen<'root_scan'> = {
  name: 'root_scan',
  render(el) {
    render(html`<div class="root-scan-page"></div>`, el);
  },
};
