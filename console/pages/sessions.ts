import { html, nothing, render } from 'lit-html';
import type { ConsoleAnswerOf, ConsoleQueryOf, LiveBatch } from '../core/contract';
import { liveFeed } from '../core/live';
import type { PageContext } from '../core/page';
import { dayStart, formatDuration, formatEnergy, formatTime, formatYuan } from '../ui/format';
import { shownCard, shownPhone } from '../ui/mask';
import { pager } from '../ui/pager';
import { errorText } from '../ui/toast';
import { SESSION_STATES } from './session-texts';

type Sessions = ConsoleAnswerOf<'listSessions'>;
type Kind = NonNullable<ConsoleQueryOf<'listSessions'>['state']>;
const SIZE = 30;
const DAY = 86_400_000;
const TABS: [Kind, string][] = [
  ['live', '进行中'],
  ['finished', '已完成'],
  ['failed', '失败'],
  ['all', '全部'],
];

/** A power in kW from W, or "—". */
export const formatPower = (w: number | null): string => (w == null ? '—' : (w / 1000).toFixed(1));

/** "会话": live sessions and finished or failed ones, searched by pole, station, card, phone and time. */
export function sessionsPage(el: HTMLElement, ctx: PageContext): () => void {
  const kind = (TABS.some(([k]) => k === ctx.query.state) ? ctx.query.state : 'live') as Kind;
  const f = {
    pole: ctx.query.pole ?? '',
    poleText: ctx.query.poleText ?? '',
    station: ctx.query.station ?? '',
    stationText: ctx.query.stationText ?? '',
    card: ctx.query.card ?? '',
    phone: ctx.query.phone ?? '',
    from: ctx.query.from ?? '',
    to: ctx.query.to ?? '',
  };
  const page = Math.max(0, Number(ctx.query.page) || 0);
  const masked = !ctx.can('operator');
  let list: Sessions | null = null;
  let error = '';
  let formError = '';
  let timer: ReturnType<typeof setTimeout> | undefined;

  async function find(name: 'pole' | 'station', text: string): Promise<number | null> {
    if (name === 'pole') {
      const r = await ctx.api.call('listPoles', { query: { q: text, page: 0, size: 50 } });
      return (r.items.find((p) => p.identity.toLowerCase() === text.toLowerCase()) ?? r.items[0])?.id ?? null;
    }
    const r = await ctx.api.call('listStations', { query: { q: text, page: 0, size: 50 } });
    return (r.items.find((s) => s.code === text || s.name === text) ?? r.items[0])?.id ?? null;
  }

  async function search(e: Event) {
    e.preventDefault();
    const form = new FormData(e.currentTarget as HTMLFormElement);
    const v = (k: string) => String(form.get(k) ?? '').trim();
    formError = '';
    const next: Record<string, unknown> = {
      state: kind,
      card: v('card'),
      phone: v('phone'),
      from: v('from'),
      to: v('to'),
      poleText: v('pole'),
      stationText: v('station'),
    };
    if (!/^\d*$/.test(v('card')) || !/^\d{0,11}$/.test(v('phone')))
      formError = '卡号和手机号只能是数字，手机号最多11位';
    try {
      for (const k of ['pole', 'station'] as const) {
        const text = v(k);
        if (!text) continue;
        const id = await find(k, text);
        if (id === null) formError = `没有找到${k === 'pole' ? '充电桩' : '电站'}“${text}”`;
        next[k] = id;
      }
    } catch (err) {
      formError = errorText(err);
    }
    if (formError) return draw();
    ctx.setQuery(next);
  }

  function draw() {
    const keep = { ...f, state: kind };
    render(
      html`<header class="page-head"><h1 id="page-title" tabindex="-1">会话</h1></header>
        <nav class="tabs" aria-label="会话状态">
          ${TABS.map(
            ([k, t]) =>
              html`<a href="#/sessions?state=${k}" class="tab" aria-current=${k === kind ? 'page' : 'false'}>${t}</a>`,
          )}
        </nav>
        <section class="panel">
          <form class="toolbar wrap" @submit=${search} aria-label="搜索会话">
            <label class="field field-inline"><span>充电桩</span><input name="pole" .value=${f.poleText} maxlength="48" placeholder="编号" /></label>
            <label class="field field-inline"><span>电站</span><input name="station" .value=${f.stationText} maxlength="100" placeholder="编码或名称" /></label>
            <label class="field field-inline"><span>卡号</span><input name="card" .value=${f.card} maxlength="32" inputmode="numeric" /></label>
            <label class="field field-inline"><span>手机号</span><input name="phone" .value=${f.phone} maxlength="11" inputmode="numeric" /></label>
            <label class="field field-inline"><span>从</span><input name="from" type="date" .value=${f.from} /></label>
            <label class="field field-inline"><span>到</span><input name="to" type="date" .value=${f.to} /></label>
            <button type="submit" class="btn btn-primary">查询</button>
            ${
              Object.values(f).some(Boolean)
                ? html`<button type="button" class="btn" @click=${() => ctx.setQuery({ state: kind })}>清除</button>`
                : nothing
            }
          </form>
          ${formError ? html`<p class="form-error" role="alert">${formError}</p>` : nothing}
          ${
            error
              ? html`<p class="form-error" role="alert">${error}</p>`
              : !list
                ? html`<p class="muted" role="status">加载中...</p>`
                : list.items.length === 0
                  ? html`<p class="empty">没有符合条件的会话</p>`
                  : html`<table class="table table-dense" id="sessions-table">
                      <caption class="sr-only">会话列表</caption>
                      <thead>
                        <tr>
                          <th scope="col">会话</th>
                          <th scope="col">状态</th>
                          <th scope="col">充电桩 / 电站</th>
                          <th scope="col">司机 / 卡号</th>
                          <th scope="col">开始</th>
                          <th scope="col">时长</th>
                          <th scope="col" class="num">电量（度）</th>
                          <th scope="col" class="num">功率（kW）</th>
                          <th scope="col" class="num">金额（元）</th>
                          <th scope="col">结束原因</th>
                        </tr>
                      </thead>
                      <tbody>
                        ${list.items.map(
                          (s) => html`<tr data-session=${s.id} data-pole=${s.poleIdentity}>
                            <td><a href="#/sessions/${s.id}">#${s.id}</a></td>
                            <td><span class="tag tag-s-${s.state}">${SESSION_STATES[s.state]}</span></td>
                            <td>
                              <a class="mono" href="#/poles/${s.poleId}">${s.poleIdentity}</a>
                              <div class="sub clip" title=${s.stationName}>${s.stationName}</div>
                            </td>
                            <td>
                              <span class="mono" data-phone>${shownPhone(s.phone, masked)}</span>
                              <div class="sub mono">${shownCard(s.cardno, masked)}</div>
                            </td>
                            <td class="nowrap">${formatTime(s.startedAt || s.requestedAt)}</td>
                            <td class="nowrap">${s.startedAt ? formatDuration(s.durationSec) : '—'}</td>
                            <td class="num">${formatEnergy(s.energyWh)}</td>
                            <td class="num">${s.endedAt ? '—' : formatPower(s.powerW)}</td>
                            <td class="num">${formatYuan(s.amountFen)}</td>
                            <td>${s.endReason}${s.heldBillId ? html` <a class="tag tag-1" href="#/held-bills">待核实</a>` : nothing}</td>
                          </tr>`,
                        )}
                      </tbody>
                    </table>
                    ${pager({ total: list.total, page, size: SIZE, go: (p) => ctx.setQuery({ ...keep, page: p }) })}`
          }
        </section>`,
      el,
    );
  }

  const from = dayStart(f.from);
  const to = dayStart(f.to);
  const query: Partial<ConsoleQueryOf<'listSessions'>> = {
    state: kind,
    pole: Number(f.pole) || undefined,
    station: Number(f.station) || undefined,
    card: f.card || undefined,
    phone: f.phone || undefined,
    from: Number.isFinite(from) ? from : undefined,
    to: Number.isFinite(to) ? to + DAY : undefined,
    page,
    size: SIZE,
  };
  const load = () =>
    ctx.api.call('listSessions', { query }).then(
      (r) => {
        list = r;
        error = '';
        draw();
      },
      (e) => {
        error = errorText(e);
        draw();
      },
    );
  draw();
  void load();
  // Sessions that start or end show up without a reload.
  const feed = liveFeed({
    url: ctx.api.url('liveStream'),
    events: [],
    onState() {},
    onEvent(_n, data) {
      const b = data as LiveBatch;
      if (!b.events.some((e) => e.kind.startsWith('session.')) && !b.resync) return;
      clearTimeout(timer);
      timer = setTimeout(load, 500);
    },
  });
  return () => {
    feed.close();
    clearTimeout(timer);
  };
}
