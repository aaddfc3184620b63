import { html, nothing, render } from 'lit-html';
import type { ScreenOperations } from '../host/screens';
import type { Screen } from '../core/context';
import './me.css';
import { STANDARD_OPEN } from '../ui/open';
import { heartIcon } from '../ui/icons';
import { alertsOn, alertsSupported, setAlerts } from '../core/alerts';

const AVATAR_LOGGED_OUT = 'image/comm/avatar_logged_out.png';
const AVATAR_DEFAULT = 'image/comm/avatar_default.png';
/** A picked location this short is no usable picture. */
const MIN_PICTURE_LOCATION = 10;

/** Total balance of the stored cards; summed in fen so that 0.1 + 0.2 shows 0.30. */
export function balanceText(cards: unknown[]): string {
  let fen = 0;
  for (const c of cards) {
    const v = Number((c as { haveMoney?: unknown } | null)?.haveMoney);
    if (Number.isFinite(v)) fen += Math.round(v * 100);
  }
  return (fen / 100).toFixed(2) + '元';
}

/** The "me" tab: user box, wallet with the total balance, favourites, log-out, version. */
export const meScreen: Screen<'root_comm'> = {
  name: 'root_comm',
  render(el, ctx) {
    const { store, host, dialogs, platform, config } = ctx;
    let loggedIn = false;
    let name = '';
    let avatar = AVATAR_LOGGED_OUT;
    // Kept between redraws: with no stored card list the last balance stays, but only for the same driver.
    let balance = '';
    let balanceOf: unknown = null;
    // Whether the system lets this device's alerts through; read at each init.
    let permitted = false;

    function init() {
      if (!store.hasUser()) {
        loggedIn = false;
        name = '点我登录';
        avatar = AVATAR_LOGGED_OUT;
        balance = '';
        return draw();
      }
      const user = store.get('USER_INFO') as Record<string, unknown>;
      loggedIn = true;
      name = typeof user.loginName === 'string' || typeof user.loginName === 'number' ? String(user.loginName) : '';
      const picture = store.get('user_header_image');
      avatar = typeof picture === 'string' && picture !== '' ? picture : AVATAR_DEFAULT;
      if (user.loginName !== balanceOf) {
        balance = '';
        balanceOf = user.loginName;
      }
      const cards = store.get('card_list');
      if (Array.isArray(cards)) balance = cards.length ? balanceText(cards) : '0元';
      draw();
      // Not turned off is not on: until the system lets alerts through, none reach this device.
      if (alertsSupported(ctx))
        void ctx.platform.push.permission().then((p) => {
          permitted = p === 'granted';
          draw();
        });
    }

    const openLoginWin = () => host.openWin('login', {}, STANDARD_OPEN);

    function userBoxTapped() {
      if (!store.isLogin()) openLoginWin();
    }

    async function avatarTapped() {
      const picked = await platform.photos.pick({
        source: 'library',
        allowEditing: true,
        quality: 100,
        saveToGallery: false,
      });
      if (!picked || picked.location.length <= MIN_PICTURE_LOCATION) return;
      avatar = picked.location;
      store.set('user_header_image', picked.location);
      draw();
    }

    function walletTapped() {
      if (!store.isLogin()) openLoginWin();
      else host.openWin('acc_list_header', {}, STANDARD_OPEN);
    }

    function favouritesTapped() {
      if (store.isLogin()) host.openWin('collection', {}, STANDARD_OPEN);
      else host.call('root', 'openLogin');
    }

    async function logOutTapped() {
      const pressed = await dialogs.confirm({ title: '提示', msg: '确定要退出登录？', buttons: ['确定', '取消'] });
      if (pressed !== 1) return;
      store.set('USER_INFO', '');
      store.setLoggedOut();
      host.call({ win: 'root', frame: 'root_comm' }, 'init');
    }

    // A stored picture can be gone (a browser's picture link dies with the page): show the default.
    const pictureFailed = (ev: Event) => {
      const img = ev.currentTarget as HTMLImageElement;
      const fallback = loggedIn ? AVATAR_DEFAULT : AVATAR_LOGGED_OUT;
      if (!img.src.endsWith(fallback)) img.src = fallback;
    };

    let alertsBusy = false;
    const alertsShownOn = () => alertsOn(ctx) && permitted;
    async function alertsToggled() {
      if (alertsBusy) return;
      alertsBusy = true;
      const on = !alertsShownOn();
      draw();
      const outcome = await setAlerts(ctx, on);
      if (outcome.on) permitted = true;
      alertsBusy = false;
      // Turned on but refused (the permission, the server, or offline): the switch says so by going back off.
      if (on && !outcome.on) {
        store.set('alerts_off', 1);
        void dialogs.alert({ msg: outcome.refusal ?? '未能开启消息提醒，请在浏览器或系统设置中允许通知后再试' });
      }
      draw();
    }

    const alertsRow = () =>
      loggedIn && alertsSupported(ctx)
        ? html`<button class="me-row me-alerts" role="switch" aria-checked=${alertsShownOn() ? 'true' : 'false'}
              ?disabled=${alertsBusy} @click=${() => void alertsToggled()}>
              <span class="me-row-title">消息提醒</span>
              <span class="me-switch ${alertsShownOn() ? 'on' : ''}" aria-hidden="true"></span>
            </button>`
        : nothing;

    function draw() {
      render(
        html`<div class="me">
          <div class="me-user" style="background-image:url(image/comm/user_bg.png)" @click=${userBoxTapped}>
            <button class="me-avatar-btn" aria-label="更换头像" @click=${() => void avatarTapped()}><img class="me-avatar" src=${avatar} alt="头像" @error=${pictureFailed} /></button>
            <!-- Taps anywhere on the box reach its handler; the name is the keyboard's way to it. -->
            <button class="me-name">${name}</button>
          </div>
          <div class="me-rows">
            <button class="me-row me-wallet" @click=${walletTapped}>
              <img src="image/comm/icon_wallet.png" alt="" /><span class="me-row-title">我的钱包</span>
              <span class="me-balance">${balance}</span><img class="me-chevron" src="image/comm/arrow_right.png" alt="" />
            </button>
            <button class="me-row me-collect" @click=${favouritesTapped}>
              ${heartIcon(true)}<span class="me-row-title">我的收藏</span>
              <span class="me-balance"></span><img class="me-chevron" src="image/comm/arrow_right.png" alt="" />
            </button>
            ${alertsRow()}
          </div>
          ${loggedIn ? html`<button class="me-logout" @click=${() => void logOutTapped()}>退出登录</button>` : nothing}
          <div class="me-version">V:${config.appVersion}</div>
        </div>`,
        el,
      );
    }

    init();
    return { init } satisfies ScreenOperations['root_comm'];
  },
};
