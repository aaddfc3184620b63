import { html, render } from 'lit-html';

let region: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

/** A short message at the top of the page that a screen reader reads out; errors are announced at once. */
export function toast(msg: string, kind: 'ok' | 'error' = 'ok'): void {
  if (!region || !region.isConnected) {
    region = document.createElement('div');
    region.className = 'toast-region';
    document.body.append(region);
  }
  render(html`<div class="toast is-${kind}" role=${kind === 'error' ? 'alert' : 'status'}>${msg}</div>`, region);
  clearTimeout(timer);
  timer = setTimeout(() => region && render(html``, region), kind === 'error' ? 6000 : 3000);
}

/** The text of a failure to show (an ApiError's message, or any error's). */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
