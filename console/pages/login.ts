import { html, nothing, render } from 'lit-html';
import { ApiError, type Api } from '../core/api';
import type { ConsoleAnswerOf, ConsoleErrorCode } from '../core/contract';

type Me = ConsoleAnswerOf<'me'>;

const TOTP_REQUIRED: (typeof ConsoleErrorCode)['totpRequired'] = 2003;
const BAD_TOTP: (typeof ConsoleErrorCode)['badTotp'] = 2004;

/** The log-in page: "账号", "密码", and the authenticator's code when the account has one. */
export function renderLogin(el: HTMLElement, o: { api: Api; done(me: Me): void }): void {
  let askTotp = false;
  let error = '';
  let busy = false;

  async function submit(e: Event) {
    e.preventDefault();
    if (busy) return;
    const form = new FormData(e.currentTarget as HTMLFormElement);
    const login = String(form.get('login') ?? '').trim();
    const password = String(form.get('password') ?? '');
    const totp = String(form.get('totp') ?? '').trim();
    error = !login
      ? '请输入账号！'
      : !password
        ? '请输入密码！'
        : askTotp && !/^\d{6}$/.test(totp)
          ? '请输入6位动态验证码！'
          : '';
    if (error) return draw(!login ? 'login' : !password ? 'password' : 'totp');
    busy = true;
    draw();
    try {
      const me = await o.api.call('login', { body: { login, password, ...(askTotp ? { totp } : {}) } });
      busy = false;
      o.done(me);
      return;
    } catch (err) {
      busy = false;
      if (err instanceof ApiError && err.code === TOTP_REQUIRED) {
        askTotp = true;
        error = '';
        draw();
        el.querySelector<HTMLInputElement>('input[name="totp"]')?.focus();
        return;
      }
      error = err instanceof Error ? err.message : String(err);
      if (err instanceof ApiError && err.code === BAD_TOTP) {
        const f = el.querySelector<HTMLInputElement>('input[name="totp"]');
        if (f) f.value = '';
      }
    }
    draw(askTotp ? 'totp' : 'password');
  }

  /** Draws the page; after a refusal, focus goes back to the field to correct (the error is read out). */
  function draw(focus?: 'login' | 'password' | 'totp') {
    render(
      html`<main class="login">
        <form class="login-card" @submit=${submit} novalidate aria-labelledby="login-title">
          <div class="login-brand"><span class="brand-mark" aria-hidden="true">A</span>Ampora</div>
          <h1 id="login-title">运营后台登录</h1>
          <label class="field">
            <span>账号</span>
            <input name="login" autocomplete="username" maxlength="32" required ?disabled=${busy} />
          </label>
          <label class="field">
            <span>密码</span>
            <input name="password" type="password" autocomplete="current-password" maxlength="128" required ?disabled=${busy} />
          </label>
          ${
            askTotp
              ? html`<div class="field">
                <label for="login-totp">动态验证码</label>
                <input
                  id="login-totp"
                  name="totp"
                  inputmode="numeric"
                  autocomplete="one-time-code"
                  maxlength="6"
                  pattern="[0-9]{6}"
                  aria-describedby="totp-hint"
                  ?disabled=${busy}
                />
                <small id="totp-hint">请输入身份验证器中的6位动态验证码</small>
              </div>`
              : nothing
          }
          ${error ? html`<p class="form-error" role="alert">${error}</p>` : nothing}
          <button type="submit" class="btn btn-primary btn-block" ?disabled=${busy}>${busy ? '登录中...' : '登录'}</button>
        </form>
      </main>`,
      el,
    );
    if (focus) el.querySelector<HTMLInputElement>(`input[name="${focus}"]`)?.focus();
  }

  draw();
  el.querySelector<HTMLInputElement>('input[name="login"]')?.focus();
}
