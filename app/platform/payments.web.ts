import type { AlipayPort, AlipayResult, WxPayPort, WxPayResult } from './payments';
import { WECHAT_ORDER_FIELDS } from './payments';

/**
 * Browsers have neither SDK: the order goes to the backend's sandbox cashier, shown over the app in a
 * frame. The cashier plays the provider (verifies the order, asks the driver, notifies the backend) and
 * posts its outcome to this page, in the form the provider's SDK would report it.
 *
 * The order is posted as form fields, not put into the address, so it stays out of logs and history.
 */
export function webPayments(o: { sandboxUrl: string; doc?: Document }): { alipay: AlipayPort; wxpay: WxPayPort } {
  const doc = o.doc ?? document;
  const base = o.sandboxUrl.replace(/\/+$/, '');
  const origin = new URL(base, doc.location?.href).origin;

  function cashier<R>(path: string, fields: Record<string, string>, read: (data: unknown) => R | null, cancelled: R): Promise<R> {
    return new Promise((resolve) => {
      const win = doc.defaultView!;
      const name = `pay-cashier-${Date.now()}-${Math.random().toString(36).slice(2)}`;
      const layer = doc.createElement('div');
      layer.className = 'pay-cashier';
      const frame = doc.createElement('iframe');
      frame.name = name;
      frame.title = '收银台';
      const close = doc.createElement('button');
      close.type = 'button';
      close.className = 'pay-cashier-close';
      close.setAttribute('aria-label', '关闭');
      const form = doc.createElement('form');
      form.method = 'POST';
      form.action = base + path;
      form.target = name;
      form.style.display = 'none';
      for (const [k, v] of Object.entries(fields)) {
        const input = doc.createElement('input');
        input.type = 'hidden';
        input.name = k;
        input.value = v;
        form.append(input);
      }
      // Styled here: the cashier belongs to no screen and must lie over every window and dialog.
      layer.style.cssText = 'position:fixed;inset:0;z-index:200000;background:rgba(0,0,0,.45);display:flex;align-items:flex-end';
      frame.style.cssText = 'width:100%;height:78%;border:0;border-radius:12px 12px 0 0;background:#fff';
      close.style.cssText =
        'position:absolute;right:8px;top:calc(22% + 8px);width:32px;height:32px;border:0;border-radius:16px;background:rgba(0,0,0,.08);color:#666;font-size:20px;line-height:32px';
      close.textContent = '×';
      layer.append(frame, close, form);
      doc.body.append(layer);

      let done = false;
      const finish = (r: R) => {
        if (done) return;
        done = true;
        win.removeEventListener('message', onMessage);
        layer.remove();
        resolve(r);
      };
      const onMessage = (e: MessageEvent) => {
        // Only the cashier this call opened may answer it.
        if (e.source !== frame.contentWindow || e.origin !== origin) return;
        const r = read(e.data);
        if (r !== null) finish(r);
      };
      win.addEventListener('message', onMessage);
      // Closing the layer without an answer is what the SDKs report for a driver who backs out.
      close.addEventListener('click', () => finish(cancelled));
      form.submit();
    });
  }

  const member = (data: unknown, key: string): unknown => (typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[key] : undefined);

  return {
    alipay: {
      pay: ({ order }) =>
        cashier<AlipayResult>(
          '/alipay/cashier',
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
          '/wxpay/cashier',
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
