import { html, render, type TemplateResult } from 'lit-html';
import type { PageParams, ScreenName } from '../host/screens';
import type { ScreenHost } from '../host/types';

export interface HeaderOptions {
  /** A home button that closes every window above the root. */
  home?: boolean;
  /** What the back arrow does (default: close this window). */
  onBack?: () => void;
  /** Extra class of the title (e.g. one that cuts a long station name). */
  titleClass?: string;
  /** What stands at the header's right end instead of the home button (a link, an icon button). */
  end?: TemplateResult;
}

/** A window header: back arrow, title, and the home button where the window has one; under the status bar. */
export function winHeader(
  host: Pick<ScreenHost, 'closeWin' | 'closeToWin' | 'insets'>,
  title: string,
  o: HeaderOptions = {},
): TemplateResult {
  return html`<header class="win-header" style="padding-top:${host.insets().top}px">
    <button class="back" aria-label="返回" @click=${o.onBack ?? (() => host.closeWin())}></button>
    <h1 class=${o.titleClass ?? ''}>${title}</h1>
    ${o.end ?? (o.home ? html`<button class="home" aria-label="首页" @click=${() => host.closeToWin('root')}></button>` : '')}
  </header>`;
}

/**
 * A header window: the header, then its content frame below it, filling the rest of the window and
 * opened with the window's own page parameters.
 */
export function headerWindow(
  el: HTMLElement,
  ctx: { host: ScreenHost; params: object },
  title: string,
  frame: ScreenName,
  o: HeaderOptions & { scroll?: boolean } = {},
): void {
  render(winHeader(ctx.host, title, o), el);
  const measured = Math.round(el.querySelector('header')!.getBoundingClientRect().height);
  // Not laid out yet (or no layout engine): the header's own height plus the status bar.
  const h = measured > 0 ? measured : 48 + ctx.host.insets().top;
  ctx.host.openFrame(frame, { ...ctx.params } as PageParams[ScreenName], {
    rect: { x: 0, y: h, w: ctx.host.winSize().width, h: 'auto' },
    scroll: o.scroll ?? true,
  });
}
