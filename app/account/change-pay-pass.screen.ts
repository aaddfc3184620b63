import { html, render } from 'lit-html';
import type { Screen } from '../core/context';
import { md5 } from '../core/md5';
import { envelopeOrReport, fieldValue, notice, refusalText } from './answers';
import './account.css';
import { winHeader } from '../ui/header';

/** Checks of the three fields, in the order the driver is told about them. */
export function payPasswordRefusal(f: { old: string; next: string; again: string }): string | null {
  if (f.old === '') return '请输入当前支付密码！';
  if (f.next === '') return '请输入新支付密码！';
  if (f.again === '') return '请再次输入新支付密码！';
  if (f.again !== f.next) return '新支付密码两次输入不一致！';
  return null;
}

/** Changes the payment password of the card "cardId"; length and characters are the backend's to judge. */
export const changePayPassScreen: Screen<'change_pay_pass'> = {
  name: 'change_pay_pass',
  render(el, ctx) {
    const { dialogs, api, host, store, config } = ctx;
    const cardId = ctx.params.cardId;

    async function submit() {
      const f = { old: fieldValue(el, 'old'), next: fieldValue(el, 'next'), again: fieldValue(el, 'again') };
      const refusal = payPasswordRefusal(f);
      if (refusal) return notice(ctx, refusal);
      if (!store.hasUser()) return;
      if (cardId === undefined || cardId === null || cardId === '') return notice(ctx, '账号异常！');
      dialogs.showProgress({ title: '请稍等...', modal: false });
      const a = await api.call('changePayPasswordURL', {
        cardId: String(cardId),
        oldPassword: md5(f.old),
        newPassword: md5(f.again),
      });
      dialogs.hideProgress();
      const e = envelopeOrReport(ctx, a);
      if (!e) return;
      if (e.code !== 0) return void dialogs.alert({ msg: refusalText(e) });
      notice(ctx, '支付密码修改成功！');
      host.closeWin();
    }

    render(
      html`<div class="acc-page acc-paypass">
        ${winHeader(host, '修改支付密码', { home: true })}
        <div class="acc-fields">
          <label class="acc-field"><img src="image/account/icon_lock.png" alt="" />
            <input name="old" type="password" autocomplete="off" placeholder="请输入当前支付密码" /></label>
          <label class="acc-field"><img src="image/account/icon_lock.png" alt="" />
            <input name="next" type="password" autocomplete="off" placeholder="请输入新支付密码" /></label>
          <label class="acc-field"><img src="image/account/icon_lock.png" alt="" />
            <input name="again" type="password" autocomplete="off" placeholder="请再次输入新支付密码" /></label>
        </div>
        <p class="acc-notice">如果您未修改过支付密码，默认的支付密码是“${config.initialPayPassword}”，如果您登记过身份证号码，默认支付密码是身份证后六位。</p>
        <button class="acc-submit" @click=${() => void submit()}>确定</button>
      </div>`,
      el,
    );
  },
};
