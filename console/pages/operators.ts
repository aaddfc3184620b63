import { html, nothing, render } from 'lit-html';
import type { ConsoleRole, Operator } from '../core/contract';
import type { PageContext } from '../core/page';
import { confirmDialog, openDialog, secretDialog } from '../ui/dialog';
import { formatTime, ROLE_NAMES } from '../ui/format';
import { errorText, toast } from '../ui/toast';

const ROLES: ConsoleRole[] = ['viewer', 'operator', 'admin'];
const ROLE_HINT: Record<ConsoleRole, string> = {
  viewer: '只读：查看全部数据',
  operator: '运营：管理电站、充电桩和导入',
  admin: '管理员：另可管理操作员账号',
};

const roleSelect = (current: ConsoleRole) =>
  html`<div class="field">
    <label for="operator-role">角色</label>
    <select id="operator-role" name="role">
      ${ROLES.map((r) => html`<option value=${r} ?selected=${r === current}>${ROLE_HINT[r]}</option>`)}
    </select>
  </div>`;

/** Operator accounts (admins only): add, role, disable and enable, new password, TOTP reset. */
export function operatorsPage(el: HTMLElement, ctx: PageContext): void {
  let items: Operator[] | null = null;
  let error = '';

  async function load() {
    try {
      items = (await ctx.api.call('listOperators')).items;
      error = '';
    } catch (e) {
      error = errorText(e);
    }
    draw();
  }

  async function add() {
    const r = await openDialog<{ operator: Operator; password: string }>({
      title: '添加操作员',
      ok: '添加',
      body: () => html`<div class="form-fields one-col">
        <div class="field">
          <label for="operator-login">账号</label>
          <input id="operator-login" name="login" maxlength="32" required autocomplete="off" aria-describedby="login-hint" />
          <small id="login-hint">2到32位字母、数字或 . _ -</small>
        </div>
        ${roleSelect('viewer')}
      </div>`,
      async submit(form, fail) {
        const f = new FormData(form);
        const login = String(f.get('login') ?? '').trim();
        const role = String(f.get('role')) as ConsoleRole;
        if (!/^[A-Za-z0-9._-]{2,32}$/.test(login)) return fail('账号为2到32位字母、数字或 . _ -');
        return ctx.api.call('addOperator', { body: { login, role } });
      },
    });
    if (!r) return;
    await secretDialog({
      title: '操作员已添加',
      intro: `请把账号和初始密码交给 ${r.operator.login}。`,
      values: [
        { label: '账号', value: r.operator.login },
        { label: '密码', value: r.password },
      ],
    });
    await load();
  }

  async function changeRole(o: Operator) {
    const r = await openDialog<Operator>({
      title: `修改 ${o.login} 的角色`,
      body: () => html`<div class="form-fields one-col">${roleSelect(o.role)}</div>
        <p class="hint">修改后该账号须重新登录。</p>`,
      submit: (form) =>
        ctx.api.call('setOperatorRole', {
          params: { id: o.id },
          body: { role: String(new FormData(form).get('role')) as ConsoleRole },
        }),
    });
    if (r) {
      toast('角色已修改');
      await load();
    }
  }

  async function act(o: Operator, what: 'disable' | 'enable' | 'totp') {
    const text = {
      disable: { title: '停用账号', msg: `确定停用 ${o.login}？其登录会话将立即结束。`, ok: '停用', done: '已停用' },
      enable: { title: '启用账号', msg: `确定启用 ${o.login}？`, ok: '启用', done: '已启用' },
      totp: {
        title: '重置两步验证',
        msg: `确定关闭 ${o.login} 的两步验证？该账号之后只凭密码即可登录。`,
        ok: '重置',
        done: '两步验证已重置',
      },
    }[what];
    if (!(await confirmDialog({ title: text.title, msg: text.msg, ok: text.ok, danger: what !== 'enable' }))) return;
    try {
      const params = { params: { id: o.id } };
      if (what === 'disable') await ctx.api.call('disableOperator', params);
      else if (what === 'enable') await ctx.api.call('enableOperator', params);
      else await ctx.api.call('resetOperatorTotp', params);
      toast(text.done);
      await load();
    } catch (e) {
      toast(errorText(e), 'error');
    }
  }

  async function resetPassword(o: Operator) {
    const ok = await confirmDialog({
      title: '重置密码',
      msg: `确定为 ${o.login} 生成新密码？旧密码立即失效，其登录会话将结束。`,
      ok: '生成新密码',
      danger: true,
    });
    if (!ok) return;
    try {
      const r = await ctx.api.call('resetOperatorPassword', { params: { id: o.id } });
      await secretDialog({
        title: '新密码',
        intro: `${o.login} 的新密码：`,
        values: [{ label: '密码', value: r.password }],
      });
    } catch (e) {
      toast(errorText(e), 'error');
    }
  }

  function draw() {
    render(
      html`<header class="page-head">
          <h1 id="page-title" tabindex="-1">操作员</h1>
          <div class="head-actions"><button type="button" class="btn btn-primary" @click=${add}>添加操作员</button></div>
        </header>
        <section class="panel">
          ${
            error
              ? html`<p class="form-error" role="alert">${error}</p>`
              : !items
                ? html`<p class="muted" role="status">加载中...</p>`
                : html`<table class="table">
                  <thead>
                    <tr>
                      <th scope="col">账号</th>
                      <th scope="col">角色</th>
                      <th scope="col">状态</th>
                      <th scope="col">两步验证</th>
                      <th scope="col">创建时间</th>
                      <th scope="col">最近登录</th>
                      <th scope="col" class="actions-col">操作</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${items.map((o) => {
                      const self = o.id === ctx.me.id;
                      return html`<tr>
                        <td>${o.login}${self ? html` <span class="tag">本人</span>` : nothing}</td>
                        <td>${ROLE_NAMES[o.role]}</td>
                        <td>${o.disabled ? html`<span class="tag tag-3">已停用</span>` : html`<span class="tag tag-ok">正常</span>`}</td>
                        <td>${o.totp ? '已开启' : '未开启'}</td>
                        <td class="nowrap">${formatTime(o.createdAt)}</td>
                        <td class="nowrap">${formatTime(o.lastLoginAt)}</td>
                        <td class="actions">
                          ${
                            self
                              ? nothing
                              : html`<button type="button" class="btn btn-small" @click=${() => changeRole(o)}>修改角色</button>
                                <button type="button" class="btn btn-small" @click=${() => resetPassword(o)}>重置密码</button>
                                ${
                                  o.totp
                                    ? html`<button type="button" class="btn btn-small" @click=${() => act(o, 'totp')}>重置两步验证</button>`
                                    : nothing
                                }
                                ${
                                  o.disabled
                                    ? html`<button type="button" class="btn btn-small" @click=${() => act(o, 'enable')}>启用</button>`
                                    : html`<button type="button" class="btn btn-small btn-danger-outline" @click=${() => act(o, 'disable')}>
                                      停用
                                    </button>`
                                }`
                          }
                        </td>
                      </tr>`;
                    })}
                  </tbody>
                </table>`
          }
        </section>`,
      el,
    );
  }

  draw();
  void load();
}
