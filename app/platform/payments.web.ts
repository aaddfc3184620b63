import type { AlipayPort, AlipayResult, WxPayPort, WxPayResult } from './payments';
import { WECHAT_ORDER_FIELDS } from './payments';

/**
 * Browsers have neither SDK: the order goes to the backend's sandbox cashier, shown over the app in a
 * frame. The cashier plays the provider (verifies the order, asks the driver, notifies the backend) and
 * posts its outcome to this page as {source: "ampora-sandbox", provider, result}, where result is what
 * the provider's SDK would report.
 */
export function webPayments(o: { sandboxUrl: string; doc?: Document }): { alipay: AlipayPort; wxpay: WxPayPort } {
  const doc = o.doc ?? document;
  const base = o.sandboxUrl.replace(/\/+$/, '');
  const origin = new URL(base, doc.location?.href).origin;

  const member = (data: unknown, key: string): unknown =>
    typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[key] : undefined;

  function cashier<R>(
    provider: 'alipay' | 'wxpay',
    fields: Record<string, string>,
    read: (result: unknown) => R | null,
    cancelled: R,
  ): Promise<R> {
    return new Promise((resolve) => {
      const win = doc.defaultView!;
      const layer = doc.createElement('div');
      layer.className = 'pay-cashier';
      const frame = doc.createElement('iframe');
      frame.title = '收银台';
      const close = doc.createElement('button');
      close.type = 'button';
      close.className = 'pay-cashier-close';
      close.setAttribute('aria-label', '关闭');
      // Styled here: the cashier belongs to no screen and must lie over every window and dialog. The page
      // draws its own dimmed backdrop and sheet; the close button is the way out should it never load.
      layer.style.cssText = 'position:fixed;inset:0;z-index:200000';
      frame.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;border:0;background:transparent';
      close.style.cssText =
        'position:absolute;right:10px;top:calc(env(safe-area-inset-top) + 10px);width:32px;height:32px;border:0;border-radius:16px;background:#fff;color:#666;box-shadow:0 1px 4px rgba(0,0,0,.2);font-size:20px;line-height:32px';
      close.textContent = '×';
      layer.append(frame, close);
      doc.body.append(layer);

      let done = false;
      const finish = (r: R) => {
        if (done) return;
        done = true;
        win.removeEventListener('message', onMessage);
        doc.removeEventListener('keydown', onEscape, true);
        win.removeEventListener('popstate', onBack, true);
        layer.remove();
        resolve(r);
      };
      const onMessage = (e: MessageEvent) => {
        // Only the cashier this call opened may answer it.
        if (e.source !== frame.contentWindow || e.origin !== origin) return;
        if (member(e.data, 'source') !== 'ampora-sandbox' || member(e.data, 'provider') !== provider) return;
        const r = read(member(e.data, 'result'));
        if (r !== null) finish(r);
      };
      win.addEventListener('message', onMessage);
      // The back key (Escape, the browser's back) closes the cashier, the topmost thing, and nothing under it.
      const onEscape = (e: KeyboardEvent) => {
        if (e.key !== 'Escape') return;
        e.preventDefault();
        e.stopImmediatePropagation();
        finish(cancelled);
      };
      const onBack = (e: Event) => {
        e.stopImmediatePropagation();
        // The app's own history entry, as the back handling keeps it.
        win.history.pushState({ ampora: true }, '');
        finish(cancelled);
      };
      doc.addEventListener('keydown', onEscape, true);
      win.addEventListener('popstate', onBack, true);
      // Closing the layer without an answer is what the SDKs report for a driver who backs out.
      close.addEventListener('click', () => finish(cancelled));
      frame.src = `${base}/${provider}/cashier?${new URLSearchParams(fields)}`;
    });
  }

  return {
    alipay: {
      pay: ({ order }) =>
        cashier<AlipayResult>(
          'alipay',
          { order },
          (d) => {
            const s = member(d, 'resultStatus');
            return typeof s === 'string' || typeof s === 'number' ? { resultStatus: String(s) } : null;
          },
          { resultStatus: '6001' },
        ),
    },
    wxpay: {
      pay: (order) =>
        cashier<WxPayResult>(
          'wxpay',
          Object.fromEntries(WECHAT_ORDER_FIELDS.map((k) => [k, order[k]])),
          (d) => {
            const c = Number(member(d, 'errCode'));
            return member(d, 'errCode') !== undefined && Number.isInteger(c) ? { errCode: c } : null;
          },
          { errCode: -2 },
        ),
    },
  };
}
