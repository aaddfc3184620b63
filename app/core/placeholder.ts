import { html, render } from 'lit-html';
import type { Screen } from './context';
import type { ScreenName } from '../host/screens';

/** A screen not built yet: a header with a back arrow and its title. */
export function placeholder(name: ScreenName, title: string): Screen {
  return {
    name,
    render(el, ctx) {
      render(
        html`<header class="win-header" style="padding-top:${ctx.host.insets().top}px">
            <button class="back" aria-label="返回" @click=${() => ctx.host.closeWin()}></button>
            <h1>${title}</h1>
          </header>
          <div class="placeholder">敬请期待</div>`,
        el,
      );
    },
  };
}
