import { html, nothing, render } from 'lit-html';
import { ApiError } from '../core/api';
import type { ConsoleAnswerOf } from '../core/contract';
import { operations } from '../core/operation';
import type { PageContext } from '../core/page';
import { confirmDialog, openDialog, reasonDialog } from '../ui/dialog';
import { dayStart, formatTime, formatYuan } from '../ui/format';
import { shownCard, shownPhone } from '../ui/mask';
import { pager } from '../ui/pager';
import { errorText, toast } from '../ui/toast';

type Cards = ConsoleAnswerOf<'findCards'>;
type CardDetail = ConsoleAnswerOf<'getCard'>;
type Ledger = ConsoleAnswerOf<'cardLedger'>;
type CardState = CardDetail['card']['state'];
type Token = CardDetail['tokens'][number];
const SIZE = 20;

export const CARD_STATES: Record<CardState, string> = {
  initial: '未激活',
  normal: '正常',
  blocked: '已冻结',
  lost: '已挂失',
};
const LEDGER_REASONS: Record<string, string> = {
  recharge: '充值',
  consumption: '充电消费',
  payment: '支付',
  refund: '退款',
  adjust: '调账',
};

/** "调账"'s amount: yuan with up to two decimals, signed, not 0, as fen; or what is wrong with it. */
export function readAmount(text: string): number | string {
  const t = text.trim().replace(/^\+/, '');
  if (!/^-?\d{1,7}(\.\d{1,2})?$/.test(t)) return '请输入金额（元），最多2位小数，扣款为负数';
  const fen = Math.round(Number(t) * 100);
  if (fen === 0) return '金额不能为0';
  if (Math.abs(fen) > 100_000_000) return '金额不能超过100万元';
  return fen;
}

/** "充电卡": find a card by its number or its owner's phone. */
export function cardsPage(el: HTMLElement, ctx: PageContext): void {
  const q = ctx.query.q ?? '';
  const page = Math.max(0, Number(ctx.query.page) || 0);
  const masked = !ctx.can('operator');
  let list: Cards | null = null;
  let error = '';

  const search = (e: Event) => {
    e.preventDefault();
    const text = String(new FormData(e.currentTarget as HTMLFormElement).get('q') ?? '').trim();
    if (!/^\d{4,32}$/.test(text)) {
      error = '请输入卡号或手机号（至少4位数字）';
      list = null;
      return draw();
    }
    ctx.setQuery({ q: text });
  };

  function draw() {
    render(
      html`<header class="page-head"><h1 id="page-title" tabindex="-1">充电卡</h1></header>
        <section class="panel">
          <form class="toolbar" role="search" @submit=${search}>
            <label class="field field-inline">
              <span>卡号或手机号</span>
              <input id="cards-q" name="q" type="search" inputmode="numeric" .value=${q} maxlength="32" placeholder="至少4位数字" />
            </label>
            <button type="submit" class="btn btn-primary">查找</button>
          </form>
          ${
            error
              ? html`<p class="form-error" role="alert">${error}</p>`
              : !q
                ? html`<p class="muted">输入完整卡号、手机号，或其前几位。</p>`
                : !list
                  ? html`<p class="muted" role="status">加载中...</p>`
                  : list.items.length === 0
                    ? html`<p class="empty">没有找到与“${q}”相符的充电卡</p>`
                    : html`<table class="table" id="cards-table">
                        <thead>
                          <tr>
                            <th scope="col">卡号</th>
                            <th scope="col">手机号</th>
                            <th scope="col">状态</th>
                            <th scope="col" class="num">余额（元）</th>
                            <th scope="col">开卡时间</th>
                          </tr>
                        </thead>
                        <tbody>
                          ${list.items.map(
                            (c) => html`<tr data-card=${c.id}>
                              <td class="mono"><a href="#/cards/${c.id}">${shownCard(c.cardno, masked)}</a></td>
                              <td class="mono">${shownPhone(c.phone, masked)}</td>
                              <td><span class="tag tag-card-${c.state}">${CARD_STATES[c.state]}</span></td>
                              <td class="num">${formatYuan(c.balanceFen)}</td>
                              <td class="nowrap">${formatTime(c.createdAt)}</td>
                            </tr>`,
                          )}
                        </tbody>
                      </table>
                      ${pager({ total: list.total, page, size: SIZE, go: (p) => ctx.setQuery({ q, page: p }) })}`
          }
        </section>`,
      el,
    );
  }
  draw();
  if (/^\d{4,32}$/.test(q))
    ctx.api.call('findCards', { query: { q, page, size: SIZE } }).then(
      (r) => {
        list = r;
        draw();
      },
      (e) => {
        error = errorText(e);
        draw();
      },
    );
}

/** A card: its state, tokens, ledger; block, unblock, mark lost, tokens in and out, "调账" for admins. */
export function cardPage(el: HTMLElement, ctx: PageContext): void {
  const id = Number(ctx.params.id);
  const masked = !ctx.can('operator');
  const canAct = ctx.can('operator');
  const canAdjust = ctx.can('admin');
  const ops = operations();
  let d: CardDetail | null = null;
  let ledger: Ledger | null = null;
  let ledgerPage = 0;
  let loadError = '';

  async function load() {
    try {
      d = await ctx.api.call('getCard', { params: { id } });
    } catch (e) {
      loadError = e instanceof ApiError && e.status === 404 ? '该充电卡不存在' : errorText(e);
    }
    draw();
  }
  async function loadLedger() {
    try {
      ledger = await ctx.api.call('cardLedger', { params: { id }, query: { page: ledgerPage, size: SIZE } });
    } catch (e) {
      toast(errorText(e), 'error');
    }
    draw();
  }

  async function setState(state: 'normal' | 'blocked' | 'lost') {
    const title = state === 'normal' ? '解冻' : state === 'blocked' ? '冻结' : '挂失';
    const reason = await reasonDialog({ title: `${title}充电卡`, ok: '确定', danger: state !== 'normal' });
    if (reason === null) return;
    try {
      await ctx.api.call('setCardState', { params: { id }, body: { state, reason } });
      toast(`已${title}`);
    } catch (e) {
      toast(errorText(e), 'error');
    }
    await load();
  }

  async function addToken() {
    const t = await openDialog<Token>({
      title: '登记 RFID 卡',
      ok: '登记',
      body: () => html`<div class="form-fields one-col">
        <label class="field">
          <span>卡片 UID<em class="req" aria-hidden="true">*</em></span>
          <input name="uid" required maxlength="20" class="mono" autocomplete="off" />
          <small>读卡器读出的编号，最多20位，不是印在卡上的卡号</small>
        </label>
        <label class="field">
          <span>有效期至（可不填）</span>
          <input name="expires" type="date" />
        </label>
      </div>`,
      async submit(form, fail) {
        const f = new FormData(form);
        const uid = String(f.get('uid') ?? '').trim();
        if (!/^[\x21-\x7e]{1,20}$/.test(uid)) return fail('UID 为1到20位字母、数字或符号，不含空格');
        const day = dayStart(String(f.get('expires') ?? ''));
        const r = await ctx.api.call('addCardToken', {
          params: { id },
          body: Number.isFinite(day) ? { uid, expiresAt: day + 86_400_000 } : { uid },
        });
        toast('RFID 卡已登记');
        return r;
      },
    });
    if (t) await load();
  }

  async function revoke(t: Token) {
    const ok = await confirmDialog({
      title: '注销充电标识',
      msg: `确定注销 ${t.token}？注销后不能再用它充电。`,
      ok: '注销',
      danger: true,
    });
    if (!ok) return;
    try {
      await ctx.api.call('revokeCardToken', { params: { id }, body: { token: t.token } });
      toast('已注销');
    } catch (e) {
      toast(errorText(e), 'error');
    }
    await load();
  }

  async function adjust() {
    const r = await openDialog<boolean>({
      title: '调账',
      ok: '确定',
      body: () => html`<div class="form-fields one-col">
        <label class="field">
          <span>金额（元）<em class="req" aria-hidden="true">*</em></span>
          <input name="amount" inputmode="decimal" required maxlength="12" aria-describedby="adjust-hint" />
          <small id="adjust-hint">正数为补款（增加余额），负数为扣款</small>
        </label>
        <label class="field">
          <span>原因<em class="req" aria-hidden="true">*</em></span>
          <textarea name="reason" rows="3" maxlength="200" required></textarea>
        </label>
      </div>`,
      async submit(form, fail) {
        const f = new FormData(form);
        const fen = readAmount(String(f.get('amount') ?? ''));
        const reason = String(f.get('reason') ?? '').trim();
        if (typeof fen === 'string') return fail(fen);
        if (!reason) return fail('请填写原因！');
        await ops.run(`adjust:${id}:${fen}:${reason}`, (operationId) =>
          ctx.api.call('adjustCard', { params: { id }, body: { operationId, deltaFen: fen, reason } }),
        );
        toast('调账完成');
        return true;
      },
    });
    if (r) await Promise.all([load(), loadLedger()]);
  }

  function draw() {
    const c = d?.card;
    render(
      html`<header class="page-head">
          <div>
            <a class="crumb" href="#/cards">充电卡</a>
            <h1 id="page-title" tabindex="-1">${c ? html`充电卡 <span class="mono">${shownCard(c.cardno, masked)}</span>` : '充电卡'}</h1>
          </div>
          ${
            c && canAct
              ? html`<div class="head-actions">
                ${c.state === 'blocked' || c.state === 'lost' ? html`<button type="button" class="btn" @click=${() => setState('normal')}>解冻</button>` : nothing}
                ${c.state !== 'blocked' && c.state !== 'lost' ? html`<button type="button" class="btn btn-danger-outline" @click=${() => setState('blocked')}>冻结</button>` : nothing}
                ${c.state !== 'lost' ? html`<button type="button" class="btn btn-danger-outline" @click=${() => setState('lost')}>挂失</button>` : nothing}
                ${canAdjust ? html`<button type="button" class="btn btn-primary" @click=${adjust}>调账</button>` : nothing}
              </div>`
              : nothing
          }
        </header>
        ${
          loadError
            ? html`<div class="panel"><p class="form-error" role="alert">${loadError}</p></div>`
            : !d || !c
              ? html`<div class="panel"><p class="muted" role="status">加载中...</p></div>`
              : html`<section class="panel" aria-labelledby="card-facts">
                  <h2 class="panel-title" id="card-facts">概况</h2>
                  <dl class="facts">
                    <div><dt>状态</dt><dd><span class="tag tag-card-${c.state}" id="card-state">${CARD_STATES[c.state]}</span></dd></div>
                    <div><dt>手机号</dt><dd class="mono">${shownPhone(c.phone, masked)}</dd></div>
                    <div><dt>余额</dt><dd id="card-balance">${formatYuan(c.balanceFen)} 元</dd></div>
                    <div>
                      <dt>账目合计</dt>
                      <dd class=${d.ledgerFen !== c.balanceFen ? 'warn' : ''}>
                        ${formatYuan(d.ledgerFen)} 元${d.ledgerFen !== c.balanceFen ? '（与余额不符）' : ''}
                      </dd>
                    </div>
                    <div><dt>开卡时间</dt><dd>${formatTime(c.createdAt)}</dd></div>
                  </dl>
                </section>
                <section class="panel" aria-labelledby="tokens-title">
                  <div class="panel-head">
                    <h2 class="panel-title" id="tokens-title">充电标识（RFID 卡等）</h2>
                    ${canAct ? html`<button type="button" class="btn btn-primary" @click=${addToken}>登记 RFID 卡</button>` : nothing}
                  </div>
                  ${
                    d.tokens.length === 0
                      ? html`<p class="empty">没有充电标识</p>`
                      : html`<table class="table" id="tokens-table">
                        <thead>
                          <tr>
                            <th scope="col">标识</th>
                            <th scope="col">类型</th>
                            <th scope="col">状态</th>
                            <th scope="col">有效期至</th>
                            <th scope="col">登记时间</th>
                            ${canAct ? html`<th scope="col" class="actions-col">操作</th>` : nothing}
                          </tr>
                        </thead>
                        <tbody>
                          ${d.tokens.map(
                            (t) => html`<tr data-token=${t.token}>
                              <td class="mono">${t.token}</td>
                              <td>${t.kind === 'rfid' ? 'RFID 卡' : '系统签发'}</td>
                              <td><span class="tag ${t.status === 'active' ? 'tag-ok' : 'tag-3'}">${t.status === 'active' ? '有效' : '已停用'}</span></td>
                              <td>${t.expiresAt ? formatTime(t.expiresAt) : '长期'}</td>
                              <td class="nowrap">${formatTime(t.createdAt)}</td>
                              ${
                                canAct
                                  ? html`<td class="actions">
                                    ${
                                      t.status === 'active'
                                        ? html`<button type="button" class="btn btn-small btn-danger-outline" aria-label="注销 ${t.token}" @click=${() => revoke(t)}>注销</button>`
                                        : nothing
                                    }
                                  </td>`
                                  : nothing
                              }
                            </tr>`,
                          )}
                        </tbody>
                      </table>`
                  }
                </section>
                <section class="panel" aria-labelledby="ledger-title">
                  <h2 class="panel-title" id="ledger-title">账目</h2>
                  ${
                    !ledger
                      ? html`<p class="muted">加载中...</p>`
                      : ledger.items.length === 0
                        ? html`<p class="empty">没有账目</p>`
                        : html`<table class="table" id="ledger-table">
                          <thead>
                            <tr>
                              <th scope="col">时间</th>
                              <th scope="col">类型</th>
                              <th scope="col" class="num">金额（元）</th>
                              <th scope="col" class="num">余额（元）</th>
                              <th scope="col">说明</th>
                            </tr>
                          </thead>
                          <tbody>
                            ${ledger.items.map(
                              (l) => html`<tr>
                                <td class="nowrap">${formatTime(l.at)}</td>
                                <td>${LEDGER_REASONS[l.reason] ?? l.reason}</td>
                                <td class="num ${l.deltaFen < 0 ? 'neg' : 'pos'}">${l.deltaFen > 0 ? '+' : ''}${formatYuan(l.deltaFen)}</td>
                                <td class="num">${formatYuan(l.balanceAfterFen)}</td>
                                <td>${l.note}</td>
                              </tr>`,
                            )}
                          </tbody>
                        </table>
                        ${pager({
                          total: ledger.total,
                          page: ledgerPage,
                          size: SIZE,
                          go: (p) => {
                            ledgerPage = p;
                            void loadLedger();
                          },
                        })}`
                  }
                </section>`
        }`,
      el,
    );
  }
  draw();
  void load();
  void loadLedger();
}
