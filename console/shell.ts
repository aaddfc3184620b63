import { html, nothing, render } from 'lit-html';
import { ApiError, createApi, type Api } from './core/api';
import type { ConsoleConfig } from './core/config';
import type { ConsoleAnswerOf } from './core/contract';
import { roleAllows } from './core/endpoints';
import type { Page, PageContext } from './core/page';
import { formatHash, resolve, watchHash, type Place } from './core/router';
import { confirmDialog, setDialogBackground } from './ui/dialog';
import { ROLE_NAMES } from './ui/format';
import { errorText, toast } from './ui/toast';
import { pages } from './pages';
import { renderLogin } from './pages/login';

type Session = Pick<ConsoleAnswerOf<'me'>, 'operator' | 'csrf'>;

const APP_TITLE = 'Ampora 运营后台';
const HOME = '/dashboard';

export interface ConsoleDeps {
  root: HTMLElement;
  config: ConsoleConfig;
  win?: Window;
  fetch?: typeof fetch;
}

/** Starts the console in `root`: the session first, then the page the address names. */
export function startConsole(deps: ConsoleDeps): { api: Api; stop(): void } {
  const win = deps.win ?? window;
  const { root, config } = deps;
  setDialogBackground(root);
  let session: Session | null = null;
  let checked = false;
  let place: Place = { path: HOME, query: {} };
  let cleanup: (() => void) | void = undefined;
  let shownPath = '';
  const routes = pages.map((p) => ({ path: p.path, value: p }));

  const api = createApi({
    fetch: deps.fetch,
    onUnauthorized() {
      session = null;
      show(place);
    },
  });

  const go = (path: string, query: Record<string, unknown> = {}) => {
    const hash = formatHash(path, query);
    if (win.location.hash === hash) show(place);
    else win.location.hash = hash;
  };

  function leave() {
    if (typeof cleanup === 'function') cleanup();
    cleanup = undefined;
  }

  function show(next: Place) {
    place = next;
    if (!checked) return;
    if (!session) {
      leave();
      shownPath = '';
      win.document.title = `登录 · ${APP_TITLE}`;
      renderLogin(root, {
        api,
        done(me) {
          session = me;
          api.setCsrf(me.csrf);
          show(place.path === '/login' ? { path: HOME, query: {} } : place);
        },
      });
      return;
    }
    const found = resolve(routes, place.path);
    if (!found) return go(HOME);
    drawPage(found.value, found.params, session);
  }

  function drawPage(page: Page, params: Record<string, string>, s: Session) {
    // A change of query on the same page (search, paging) keeps the focused control focused.
    const samePage = shownPath === place.path;
    const focusedId = samePage ? (win.document.activeElement as HTMLElement | null)?.id : '';
    leave();
    shownPath = place.path;
    win.document.title = `${page.title} · ${APP_TITLE}`;
    const allowed = roleAllows(s.operator.role, page.role);
    const section = page.section ?? page.path;
    const nav = pages.filter((p) => p.nav && roleAllows(s.operator.role, p.role));

    if (page.bare && allowed) {
      render(html`<main class="bare" id="page"></main>`, root);
    } else {
      render(
        html`<a class="skip" href="#page-title" @click=${skipToContent}>跳到主要内容</a>
          <div class="layout">
            <aside class="side">
              <div class="brand"><span class="brand-mark" aria-hidden="true">A</span>${APP_TITLE}</div>
              <nav aria-label="主导航">
                <ul class="nav">
                  ${nav.map(
                    (p) =>
                      html`<li>
                        <a href=${formatHash(p.path)} aria-current=${p.path === section ? 'page' : 'false'}>${p.nav}</a>
                      </li>`,
                  )}
                </ul>
              </nav>
              <div class="who">
                <div class="who-name">${s.operator.login}</div>
                <div class="who-role">${ROLE_NAMES[s.operator.role]}</div>
                <div class="who-actions">
                  <a class="btn btn-side" href="#/account" aria-current=${section === '/account' ? 'page' : 'false'}
                    >账号设置</a
                  >
                  <button type="button" class="btn btn-side" @click=${logout}>退出登录</button>
                </div>
              </div>
            </aside>
            <main class="main" id="page"></main>
          </div>`,
        root,
      );
    }
    const el = root.querySelector<HTMLElement>('#page')!;
    const host = win.document.createElement('div');
    host.className = 'page';
    el.replaceChildren(host);
    if (!allowed) {
      render(
        html`<header class="page-head"><h1 id="page-title" tabindex="-1">${page.title}</h1></header>
          <div class="panel notice" role="alert">没有权限：这一页需要“${ROLE_NAMES[page.role]}”或更高的角色。</div>`,
        host,
      );
    } else {
      const ctx: PageContext = {
        api,
        config,
        me: s.operator,
        params,
        query: place.query,
        can: (role) => roleAllows(s.operator.role, role),
        go,
        setQuery: (query) => go(place.path, query),
      };
      try {
        cleanup = page.render(host, ctx);
      } catch (e) {
        // A page that fails to draw still leaves the navigation usable.
        render(html`<div class="panel"><p class="form-error" role="alert">${errorText(e)}</p></div>`, host);
      }
    }
    const keep = focusedId ? win.document.getElementById(focusedId) : null;
    (keep ?? root.querySelector<HTMLElement>('#page-title'))?.focus({ preventScroll: true });
  }

  function skipToContent(e: Event) {
    e.preventDefault();
    root.querySelector<HTMLElement>('#page-title')?.focus();
  }

  async function logout() {
    if (!(await confirmDialog({ title: '退出登录', msg: '确定要退出登录？' }))) return;
    try {
      await api.call('logout');
    } catch (e) {
      if (!(e instanceof ApiError && e.status === 401)) return toast(errorText(e), 'error');
    }
    session = null;
    go('/login');
  }

  async function boot() {
    render(html`<div class="boot" role="status">加载中...</div>`, root);
    try {
      const me = await api.call('me');
      session = me;
      api.setCsrf(me.csrf);
    } catch (e) {
      if (!(e instanceof ApiError) || e.status !== 401) {
        render(
          html`<div class="boot" role="alert">
            <p>${errorText(e)}</p>
            <button type="button" class="btn btn-primary" @click=${boot}>重试</button>
          </div>`,
          root,
        );
        return;
      }
    }
    checked = true;
    show(place);
  }

  const unwatch = watchHash(win, show);
  void boot();
  return {
    api,
    stop() {
      unwatch();
      leave();
      render(nothing, root);
    },
  };
}
