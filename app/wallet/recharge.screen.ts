import { html, render } from 'lit-html';
import type { Screen } from '../core/context';
import type { ResultEnvelope } from '../core/envelope';
import { ALIPAY_PAID, alipayToast, orderRequest, wxPayOutcome } from '../core/payments';
import { weChatOrderOf } from '../platform/payments';
import { asReceived, updateCardList } from './parts';
import { winHeader } from '../ui/header';
import './wallet.css';
import './recharge.css';

const IMG = {
  alipay: 'image/pay/way_alipay.png',
  wxpay: 'image/pay/way_wxpay.png',
  unionpay: 'image/pay/way_unionpay.png',
  on: 'image/pay/radio_on.png',
  off: 'image/pay/radio_off.png',
};

const ALIPAY = 1;
const WXPAY = 2;
/** Sent when the field is empty or reads as zero. */
const DEFAULT_AMOUNT = 100;

/** The amount as sent: the field's text unchanged, or 100 when it is empty or reads as zero. */
export function rechargeAmount(text: string): string | number {
  return Number(text) === 0 ? DEFAULT_AMOUNT : text;
}

/** Tops up one card through Alipay or WeChat Pay; the window stays open whatever the outcome. */
export const topUpWindow: Screen<'wallet_recharge'> = {
  name: 'wallet_recharge',
  render(el, ctx) {
    const { store, dialogs, platform, config } = ctx;
    const cardId = ctx.params.cardId;
    let way = WXPAY;

    const select = (w: number) => {
      way = w;
      draw();
    };

    const row = (w: number | null, icon: string, label: string, note = '') => html`<button
      class="rch-way ${w === null ? 'disabled' : ''} ${w === way ? 'selected' : ''}"
      aria-disabled=${w === null ? 'true' : 'false'}
      @click=${() => w !== null && select(w)}
    >
      <img class="rch-way-icon" src=${icon} alt="" />
      <span class="rch-way-name">${label}</span>
      ${note ? html`<span class="rch-way-note">${note}</span>` : ''}
      ${w === null ? '' : html`<img class="rch-mark" src=${w === way ? IMG.on : IMG.off} alt=${w === way ? '已选' : '未选'} />`}
    </button>`;

    function draw() {
      render(
        html`${winHeader(ctx.host, '充值', { home: true })}
          <div class="rch">
            <label class="rch-amount">
              <span class="rch-amount-label">充值金额</span>
              <input class="rch-amount-input" type="text" inputmode="decimal" placeholder="100" />
              <span class="rch-unit">元</span>
            </label>
            <div class="rch-heading">选择充值方式</div>
            <div class="rch-ways">
              ${row(ALIPAY, IMG.alipay, '支付宝')} ${row(WXPAY, IMG.wxpay, '微信支付')} ${row(null, IMG.unionpay, '银联', '暂未开通')}
            </div>
            <button class="rch-submit" @click=${() => void recharge()}>立即充值</button>
            <div class="wal-service rch-service">客服电话：${config.serviceTel}</div>
          </div>`,
        el,
      );
    }

    /** The order request; null after the failure has been shown. */
    async function order(name: 'alipayrechargeURL' | 'wxpayrechargeURL'): Promise<ResultEnvelope | null> {
      dialogs.showProgress({ title: '请稍等...', modal: false });
      // Read at the tap, as it stands in the field.
      const text = el.querySelector<HTMLInputElement>('.rch-amount-input')?.value ?? '';
      const body = await orderRequest(ctx, name, { cardId: asReceived(cardId), total_fee: rechargeAmount(text) });
      dialogs.hideProgress();
      if (body && body.code !== 0) {
        void dialogs.alert({ msg: asReceived(body.msg) });
        return null;
      }
      return body;
    }

    async function byAlipay() {
      if (cardId === undefined || cardId === null || cardId === '') return dialogs.toast({ msg: '账号异常！' });
      const body = await order('alipayrechargeURL');
      if (!body) return;
      const r = await platform.alipay.pay({ order: asReceived(body.msg) });
      const text = alipayToast(r.resultStatus, 'recharge');
      if (text) dialogs.toast({ msg: text });
      if (String(r.resultStatus) === ALIPAY_PAID) updateCardList(ctx);
    }

    async function byWeChat() {
      const body = await order('wxpayrechargeURL');
      if (!body) return;
      const r = await platform.wxpay.pay(weChatOrderOf(body.obj));
      const outcome = wxPayOutcome(r.errCode, 'recharge');
      if (outcome.kind === 'alert') return void dialogs.alert({ msg: outcome.msg });
      dialogs.toast({ msg: outcome.msg });
      updateCardList(ctx);
    }

    // No busy guard: a second tap while an order is under way sends a second order.
    async function recharge() {
      if (!store.hasUser()) return;
      return way === ALIPAY ? byAlipay() : byWeChat();
    }

    draw();
    return { recharge };
  },
};
