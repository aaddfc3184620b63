// The sandbox cashier: a small page the app's web adapter shows over the app. Its script is a file
// of its own (no inline script), and it reports the outcome to the page that shows it by
// postMessage: {source: "ampora-sandbox", provider, result}.

export interface CashierView {
  provider: 'alipay' | 'wxpay';
  /** Where the buttons post the decision, with `fields` and "decision". */
  payUrl: string;
  fields: Record<string, string>;
  amountText: string;
  subject: string;
  /** Shown instead of the buttons when the order cannot be paid; the page then reports `failure`. */
  error?: string;
  /** What the page reports when the order cannot be paid. */
  failure: Record<string, unknown>;
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const jsonInHtml = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');

const BRAND = {
  alipay: { name: '支付宝', colour: '#1677ff' },
  wxpay: { name: '微信支付', colour: '#07c160' },
};

export function cashierPage(v: CashierView): string {
  const brand = BRAND[v.provider];
  const body = v.error
    ? `<p class="error">${esc(v.error)}</p><button type="button" data-decision="close" class="cancel">关闭</button>`
    : `<p class="amount">¥${esc(v.amountText)}</p><p class="subject">${esc(v.subject)}</p>
       <button type="button" data-decision="pay" class="pay">确认付款</button>
       <button type="button" data-decision="cancel" class="cancel">取消</button>`;
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${brand.name}收银台（沙箱）</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#fff}
.sheet{padding:20px 20px 28px;text-align:center}
h1{font-size:16px;margin:0 0 4px;color:${brand.colour}}
.note{font-size:12px;color:#999;margin:0 0 16px}
.amount{font-size:32px;font-weight:bold;margin:8px 0}
.subject{color:#555;margin:0 0 20px}
.error{color:#d33;margin:16px 0}
button{display:block;width:100%;font-size:17px;padding:12px;margin-top:10px;border-radius:6px;border:0}
.pay{background:${brand.colour};color:#fff}
.cancel{background:#eee;color:#333}
.outcome{margin-top:14px;color:#333}
</style></head>
<body><div class="sheet">
<h1>${brand.name}</h1><p class="note">沙箱收银台，不会产生真实扣款</p>
${body}
<p class="outcome" id="outcome"></p>
</div>
<script type="application/json" id="cashier">${jsonInHtml({ provider: v.provider, payUrl: v.payUrl, fields: v.fields, failure: v.failure })}</script>
<script src="/sandbox/cashier.js"></script>
</body></html>`;
}

export const cashierScript = `(function () {
  var data = JSON.parse(document.getElementById('cashier').textContent);
  var out = document.getElementById('outcome');
  function report(result) {
    var msg = { source: 'ampora-sandbox', provider: data.provider, result: result };
    if (window.parent && window.parent !== window) window.parent.postMessage(msg, '*');
    if (window.opener) window.opener.postMessage(msg, '*');
  }
  var buttons = document.querySelectorAll('button[data-decision]');
  buttons.forEach(function (b) {
    b.addEventListener('click', function () {
      var decision = b.getAttribute('data-decision');
      if (decision === 'close') return report(data.failure);
      buttons.forEach(function (x) { x.disabled = true; });
      out.textContent = '处理中...';
      var form = new URLSearchParams(data.fields);
      form.set('decision', decision);
      fetch(data.payUrl, { method: 'POST', body: form })
        .then(function (r) { return r.json(); })
        .then(function (result) { out.textContent = decision === 'pay' ? '已提交' : '已取消'; report(result); })
        .catch(function () { out.textContent = '网络错误'; report(data.failure); });
    });
  });
})();
`;
