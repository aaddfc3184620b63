import { html, render } from 'lit-html';
import type { Screen } from './context';
import type { ScreenName } from '../host/screens';
import { winHeader } from '../ui/header';

/** A screen not built yet: a header with a back arrow and its title. */
export function placeholder(name: ScreenName, title: string): Screen {
  return {
    name,
    render(el, ctx) {
      render(
        html`${winHeader(ctx.host, title)}
          <div class="placeholder">敬请期待</div>`,
        el,
      );
    },
  };
}
