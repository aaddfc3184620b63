import { html, render } from 'lit-html';
import type { Screen } from '../core/context';
import { settime } from '../core/utils';
import { envelopeOrReport, fieldValue, keepLogin, notice, refusalText } from './answers';
import './account.css';
import { winHeader } from '../ui/header';

/** SMS log-in checks, in the order the driver is told about them. */
export function smsLoginRefusal(f: { tel: string; code: string }): string | null {
  if (f.tel === '') return '请输入手机号！';
  if (f.tel.length !== 11) return '请输入正确的手机号！';
  if (f.code === '') return '请输入验证码！';
  return null;
}

/** Log-in with an SMS code; on success every window above the root goes, the log-in window too. */
export const passwordScreen: Screen<'password'> = {
  name: 'password',
  render(el, ctx) {
    const { dialogs, api, host } = ctx;

    async function sendCode(btn: HTMLButtonElement) {
      // settime ignores a tap while it counts; so must the request.
      if (btn.disabled || btn.classList.contains('counting')) return;
      const tel = fieldValue(el, 'tel');
      // The length is left to the backend here; the log-in itself checks it.
      if (tel === '') return notice(ctx, '请输入手机号！');
      settime(btn, ctx.timers);
      dialogs.showProgress({ title: '请稍等...', modal: false });
      const a = await api.call('sendVerCodeCheckTelURL', { tel });
      dialogs.hideProgress();
      if (!a.ok) return void dialogs.alert({ msg: api.getNetError(a.failure) });
      const msg = (a.body as { msg?: unknown } | null)?.msg;
      if (typeof msg === 'string' && msg !== '') notice(ctx, msg);
    }

    async function logIn() {
      const f = { tel: fieldValue(el, 'tel'), code: fieldValue(el, 'code') };
      const refusal = smsLoginRefusal(f);
      if (refusal) return notice(ctx, refusal);
      dialogs.showProgress({ title: '请稍等...', modal: false });
      const a = await api.call('telLoginURL', { tel: f.tel, code: f.code });
      dialogs.hideProgress();
      const e = envelopeOrReport(ctx, a);
      if (!e) return;
      if (e.code !== 0) return void dialogs.alert({ msg: refusalText(e) });
      if (keepLogin(ctx, e)) host.closeToWin('root');
    }

    render(
      html`<div class="acc-page acc-sms">
        ${winHeader(host, '验证码登录')}
        <div class="acc-fields">
          <label class="acc-field"><img src="image/account/icon_tel.png" alt="" />
            <input name="tel" type="tel" inputmode="numeric" maxlength="20" autocomplete="username" placeholder="请输入手机号" /></label>
          <div class="acc-field"><img src="image/account/icon_code.png" alt="" />
            <input name="code" type="text" inputmode="numeric" maxlength="10" autocomplete="one-time-code" placeholder="请输入验证码" />
            <button class="acc-code-btn" @click=${(ev: Event) => void sendCode(ev.currentTarget as HTMLButtonElement)}>获取验证码</button></div>
        </div>
        <button class="acc-submit" @click=${() => void logIn()}>确定</button>
      </div>`,
      el,
    );
  },
};
