import { html, render, type TemplateResult } from 'lit-html';
import type { Screen } from '../core/context';
import { md5 } from '../core/md5';
import { settime } from '../core/utils';
import { agreementText } from './agreement';
import { envelopeOrReport, fieldValue, keepLogin, notice, refusalText } from './answers';
import { STANDARD_OPEN } from '../ui/open';
import './account.css';
import { winHeader } from '../ui/header';

type Page = 'login' | 'register' | 'agreement';

const REGISTER_FIELDS = ['tel', 'code', 'pass', 'pass2'] as const;

/** Registration checks, in the order the driver is told about them. */
export function registrationRefusal(f: { tel: string; code: string; pass: string; pass2: string }): string | null {
  if (f.tel === '') return '请输入手机号！';
  if (f.tel.length !== 11) return '请输入正确的手机号！';
  if (f.code === '') return '请输入验证码！';
  if (f.pass === '') return '请输入密码！';
  if (f.pass.length < 3 || f.pass.length > 18) return '密码的长度在3-18位之间！';
  if (f.pass2 !== f.pass) return '新密码两次输入不一致！';
  return null;
}

/**
 * The log-in window. Log-in, registration and the service agreement are pages of this one
 * window, switched by their links. What the driver typed stays when the page changes; the SMS
 * countdown belongs to the registration page and starts afresh each time it is shown.
 */
export const loginScreen: Screen<'login'> = {
  name: 'login',
  render(el, ctx) {
    const { store, dialogs, api, host } = ctx;
    let page: Page = 'login';
    const typed = {
      login: { tel: store.get('username') ?? '', pass: '' },
      register: { tel: '', code: '', pass: '', pass2: '' },
      /** Consent is the driver's own act: the tick starts clear. */
      agreed: false,
    };

    const keepTyped = () => {
      if (page === 'login') typed.login = { tel: fieldValue(el, 'tel'), pass: fieldValue(el, 'pass') };
      if (page === 'register') for (const k of REGISTER_FIELDS) typed.register[k] = fieldValue(el, k);
    };
    const show = (next: Page) => {
      keepTyped();
      page = next;
      draw();
      el.scrollTop = 0;
    };

    async function logIn() {
      const tel = fieldValue(el, 'tel');
      const pass = fieldValue(el, 'pass');
      store.set('username', tel);
      if (tel === '') return notice(ctx, '请输入手机号！');
      if (pass === '') return notice(ctx, '请输入密码！');
      dialogs.showProgress({ title: '正在登陆...', modal: false });
      const a = await api.call('loginURL', { tel, pass: md5(pass) });
      dialogs.hideProgress();
      const e = envelopeOrReport(ctx, a);
      if (!e) return;
      if (e.code !== 0) return void dialogs.alert({ msg: refusalText(e) });
      if (keepLogin(ctx, e)) host.closeWin('login');
    }

    async function sendCode(btn: HTMLButtonElement) {
      // settime ignores a tap while it counts; so must the request.
      if (btn.disabled || btn.classList.contains('counting')) return;
      const tel = fieldValue(el, 'tel');
      if (tel === '') return notice(ctx, '请输入手机号！');
      if (tel.length !== 11) return notice(ctx, '请输入正确的手机号！');
      settime(btn, ctx.timers);
      dialogs.showProgress({ title: '请稍等...', modal: false });
      const a = await api.call('getVerCodeNoCheckURL', { tel });
      dialogs.hideProgress();
      if (!a.ok) return void dialogs.alert({ msg: api.getNetError(a.failure) });
      const msg = (a.body as { msg?: unknown } | null)?.msg;
      if (typeof msg === 'string' && msg !== '') notice(ctx, msg);
    }

    async function register() {
      if (!typed.agreed) return notice(ctx, '请阅读并同意服务协议');
      const f = {
        tel: fieldValue(el, 'tel'),
        code: fieldValue(el, 'code'),
        pass: fieldValue(el, 'pass'),
        pass2: fieldValue(el, 'pass2'),
      };
      const refusal = registrationRefusal(f);
      if (refusal) return notice(ctx, refusal);
      dialogs.showProgress({ title: '请稍等...', modal: false });
      const a = await api.call('registerURL', { tel: f.tel, code: f.code, password: md5(f.pass) });
      dialogs.hideProgress();
      const e = envelopeOrReport(ctx, a);
      if (!e) return;
      if (e.code !== 0) return void dialogs.alert({ msg: refusalText(e) });
      // Registered but not logged in: back to where log-in was asked for.
      void dialogs.alert({ title: '提示', msg: typeof e.msg === 'string' && e.msg ? e.msg : '注册成功' });
      host.closeWin('login');
    }

    const agreeChanged = (e: Event) => {
      typed.agreed = (e.currentTarget as HTMLInputElement).checked;
      keepTyped();
      draw();
    };

    const loginPage = (): TemplateResult => html`<div class="acc-page acc-login">
      ${winHeader(host, '登录', { onBack: () => host.closeWin('login'), end: html`<button class="header-link" @click=${() => show('register')}>注册</button>` })}
      <div class="acc-logo"><img src="image/account/logo.png" alt="" /></div>
      <div class="acc-fields">
        <label class="acc-field"><img src="image/account/icon_tel.png" alt="" />
          <input name="tel" type="tel" inputmode="numeric" maxlength="20" autocomplete="username" placeholder="请输入手机号" .value=${typed.login.tel} /></label>
        <label class="acc-field"><img src="image/account/icon_lock.png" alt="" />
          <input name="pass" type="password" autocomplete="current-password" placeholder="请输入密码" .value=${typed.login.pass} /></label>
      </div>
      <div class="acc-links"><button class="acc-link" @click=${() => host.openWin('password', {}, STANDARD_OPEN)}>验证码登录</button></div>
      <button class="acc-submit" @click=${() => void logIn()}>登录</button>
    </div>`;

    const registerPage = (): TemplateResult => html`<div class="acc-page acc-register">
      ${winHeader(host, '一键注册', { onBack: () => show('login') })}
      <div class="acc-fields">
        <div class="acc-field acc-region"><span>地区</span><span class="acc-region-value">中国大陆</span><i class="acc-arrow"></i></div>
        <label class="acc-field"><img src="image/account/icon_tel.png" alt="" />
          <input name="tel" type="tel" inputmode="numeric" maxlength="20" placeholder="请输入手机号" .value=${typed.register.tel} /></label>
        <div class="acc-field"><img src="image/account/icon_code.png" alt="" />
          <input name="code" type="text" inputmode="numeric" maxlength="10" autocomplete="one-time-code" placeholder="请输入验证码" .value=${typed.register.code} />
          <button class="acc-code-btn" @click=${(ev: Event) => void sendCode(ev.currentTarget as HTMLButtonElement)}>获取验证码</button></div>
        <label class="acc-field"><img src="image/account/icon_lock.png" alt="" />
          <input name="pass" type="password" autocomplete="new-password" placeholder="请输入密码" .value=${typed.register.pass} /></label>
        <label class="acc-field"><img src="image/account/icon_lock.png" alt="" />
          <input name="pass2" type="password" autocomplete="new-password" placeholder="请再次输入密码" .value=${typed.register.pass2} /></label>
      </div>
      <div class="acc-agree">
        <label class="acc-tick"><input class="acc-tick-box" type="checkbox" name="agree" .checked=${typed.agreed} @change=${agreeChanged} /><img src=${typed.agreed ? 'image/account/tick_on.png' : 'image/account/tick_off.png'} alt="" /><span>我已阅读并同意</span></label>
        <button class="acc-link" @click=${() => show('agreement')}>《Ampora服务协议》</button>
      </div>
      <button class="acc-submit" @click=${() => void register()}>注册</button>
    </div>`;

    const agreementPage = (): TemplateResult => html`<div class="acc-page acc-agreement">
      ${winHeader(host, '服务协议', { onBack: () => show('register') })}
      <div class="acc-subheader">
        <button class="acc-sub-back" @click=${() => host.closeWin('login')}>返回</button>
        <h2>关于我们</h2>
      </div>
      ${agreementText()}
    </div>`;

    function draw() {
      render(page === 'login' ? loginPage() : page === 'register' ? registerPage() : agreementPage(), el);
    }
    // Back leaves a sub-page first (the agreement for the registration, with what was typed), then the window.
    host.onBack(() => {
      if (page === 'agreement') return show('register');
      if (page === 'register') return show('login');
      return false;
    });
    draw();
  },
};
