import { html, nothing, render } from 'lit-html';
import { unsafeSVG } from 'lit-html/directives/unsafe-svg.js';
import QRCode from 'qrcode';
import type { PageContext } from '../core/page';
import { ROLE_NAMES } from '../ui/format';
import { errorText, toast } from '../ui/toast';

/** One's own account: a new password, and the authenticator app as a second factor (on and off). */
export function accountPage(el: HTMLElement, ctx: PageContext): void {
  let totpOn = ctx.me.totp;
  let enrol: { secret: string; qr: string } | null = null;
  let pwError = '';
  let totpError = '';
  let busy = false;

  async function changePassword(e: Event) {
    e.preventDefault();
    const form = e.currentTarget as HTMLFormElement;
    const f = new FormData(form);
    const current = String(f.get('current') ?? '');
    const password = String(f.get('password') ?? '');
    const again = String(f.get('again') ?? '');
    pwError = !current
      ? '请输入当前密码！'
      : password.length < 8
        ? '新密码至少8位'
        : password !== again
          ? '两次输入的新密码不一致'
          : '';
    if (pwError) return draw();
    busy = true;
    draw();
    try {
      await ctx.api.call('changeOwnPassword', { body: { current, password } });
      form.reset();
      toast('密码已修改');
    } catch (err) {
      pwError = errorText(err);
    }
    busy = false;
    draw();
  }

  async function startTotp() {
    totpError = '';
    try {
      const r = await ctx.api.call('totpSetup');
      enrol = { secret: r.secret, qr: await QRCode.toString(r.otpauthUrl, { type: 'svg', margin: 1, width: 180 }) };
    } catch (err) {
      totpError = errorText(err);
    }
    draw();
    el.querySelector<HTMLInputElement>('input[name="code"]')?.focus();
  }

  async function submitCode(e: Event) {
    e.preventDefault();
    const code = String(new FormData(e.currentTarget as HTMLFormElement).get('code') ?? '').trim();
    if (!/^\d{6}$/.test(code)) {
      totpError = '请输入6位动态验证码！';
      return draw();
    }
    busy = true;
    draw();
    try {
      if (totpOn) {
        await ctx.api.call('totpDisable', { body: { code } });
        totpOn = false;
        toast('两步验证已关闭');
      } else {
        await ctx.api.call('totpConfirm', { body: { code } });
        totpOn = true;
        enrol = null;
        toast('两步验证已开启，下次登录时须输入动态验证码');
      }
      totpError = '';
    } catch (err) {
      totpError = errorText(err);
    }
    busy = false;
    draw();
  }

  const codeForm = (button: string) =>
    html`<form class="toolbar" @submit=${submitCode} novalidate>
      <label class="field field-inline">
        <span>动态验证码</span>
        <input name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="6" ?disabled=${busy} />
      </label>
      <button type="submit" class="btn btn-primary" ?disabled=${busy}>${button}</button>
    </form>`;

  function draw() {
    render(
      html`<header class="page-head"><h1 id="page-title" tabindex="-1">账号设置</h1></header>
        <section class="panel">
          <h2 class="panel-title">${ctx.me.login}（${ROLE_NAMES[ctx.me.role]}）</h2>
          <form class="form-fields narrow" @submit=${changePassword} novalidate aria-label="修改密码">
            <label class="field field-span">
              <span>当前密码</span>
              <input name="current" type="password" autocomplete="current-password" maxlength="128" />
            </label>
            <label class="field">
              <span>新密码</span>
              <input name="password" type="password" autocomplete="new-password" minlength="8" maxlength="128" />
            </label>
            <label class="field">
              <span>再次输入新密码</span>
              <input name="again" type="password" autocomplete="new-password" maxlength="128" />
            </label>
            ${pwError ? html`<p class="form-error field-span" role="alert">${pwError}</p>` : nothing}
            <div class="field-span"><button type="submit" class="btn btn-primary" ?disabled=${busy}>修改密码</button></div>
          </form>
        </section>
        <section class="panel" aria-labelledby="totp-title">
          <h2 class="panel-title" id="totp-title">两步验证</h2>
          ${
            totpOn
              ? html`<p class="hint">已开启：登录时须输入身份验证器中的动态验证码。输入当前动态验证码可关闭。</p>
                ${codeForm('关闭两步验证')}`
              : enrol
                ? html`<div class="enrol">
                  <div class="qr" role="img" aria-label="两步验证二维码">${unsafeSVG(enrol.qr)}</div>
                  <div>
                    <p class="hint">用身份验证器（如 Google Authenticator、Microsoft Authenticator）扫描二维码，或手动输入密钥：</p>
                    <p class="mono secret-value">${enrol.secret}</p>
                    <p class="hint">然后输入验证器显示的6位动态验证码完成开启。</p>
                    ${codeForm('开启')}
                  </div>
                </div>`
                : html`<p class="hint">未开启。开启后，登录时除密码外还须输入手机身份验证器中的动态验证码。</p>
                  <button type="button" class="btn btn-primary" @click=${startTotp}>开启两步验证</button>`
          }
          ${totpError ? html`<p class="form-error" role="alert">${totpError}</p>` : nothing}
        </section>`,
      el,
    );
  }
  draw();
  // The session's copy may be older than a change made since.
  ctx.api.call('me').then(
    (me) => {
      if (!enrol && me.operator.totp !== totpOn) {
        totpOn = me.operator.totp;
        draw();
      }
    },
    () => {},
  );
}
