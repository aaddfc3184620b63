import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ApiError } from '../core/api';
import type { ConsoleAnswerOf, ConsoleBodyOf } from '../core/contract';
import type { PageContext } from '../core/page';
import { confirmDialog, openDialog, secretDialog } from '../ui/dialog';
import { formatPrice, formatTime } from '../ui/format';
import { mapPicker, type MapPicker } from '../ui/map-picker';
import { errorText, toast } from '../ui/toast';

type Station = ConsoleAnswerOf<'getStation'>;
type Pole = Station['poles'][number];
type StationInput = ConsoleBodyOf<'createStation'>;
type PoleInput = ConsoleBodyOf<'addPole'>;
type Options = ConsoleAnswerOf<'networkOptions'>;

const STATUS: Record<number, string> = { 1: '充电中', 2: '空闲', 3: '故障', 4: '离线', 5: '空闲', 6: '锁定' };

/** The fields of the station form, as text, so a half-typed number stays as typed. */
interface Draft {
  code: string;
  name: string;
  address: string;
  lat: string;
  lon: string;
  phone: string;
  openHours: string;
  brand: string;
  stationType: string;
  energyPrice: string;
  serviceFee: string;
  info: string;
}

const emptyDraft = (): Draft => ({
  code: '',
  name: '',
  address: '',
  lat: '',
  lon: '',
  phone: '',
  openHours: '',
  brand: '',
  stationType: '',
  energyPrice: '',
  serviceFee: '',
  info: '',
});

const draftOf = (s: Station): Draft => ({
  code: s.code,
  name: s.name,
  address: s.address,
  lat: String(s.lat),
  lon: String(s.lon),
  phone: s.phone,
  openHours: s.openHours,
  brand: s.brand,
  stationType: s.stationType,
  energyPrice: formatPrice(s.energyPrice),
  serviceFee: formatPrice(s.serviceFee),
  info: s.info.join('\n'),
});

const PRICE = /^\d{1,3}(\.\d{1,4})?$/;

/** The form's values checked as the server will check them, with the field each error belongs to. */
export function readStation(d: Draft): { input?: StationInput; errors: Partial<Record<keyof Draft, string>> } {
  const errors: Partial<Record<keyof Draft, string>> = {};
  const code = d.code.trim();
  if (!/^[A-Za-z0-9._:-]{1,64}$/.test(code)) errors.code = '编码为1到64位字母、数字或 . _ : -';
  if (!d.name.trim()) errors.name = '请输入名称！';
  const lat = Number(d.lat);
  const lon = Number(d.lon);
  if (d.lat.trim() === '' || !Number.isFinite(lat) || lat < -90 || lat > 90) errors.lat = '纬度应在 -90 到 90 之间';
  if (d.lon.trim() === '' || !Number.isFinite(lon) || lon < -180 || lon > 180) errors.lon = '经度应在 -180 到 180 之间';
  for (const k of ['energyPrice', 'serviceFee'] as const)
    if (!PRICE.test(d[k].trim()) || Number(d[k]) > 100) errors[k] = '价格为0到100元，最多4位小数';
  if (Object.keys(errors).length) return { errors };
  return {
    errors,
    input: {
      code,
      name: d.name.trim(),
      address: d.address.trim(),
      lat,
      lon,
      phone: d.phone.trim(),
      openHours: d.openHours.trim(),
      brand: d.brand.trim(),
      stationType: d.stationType.trim(),
      energyPrice: Number(d.energyPrice),
      serviceFee: Number(d.serviceFee),
      info: d.info
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean),
    },
  };
}

/** A station's form, its position on the map, and its poles: add, edit, remove, "生成密码", labels. */
export function stationPage(el: HTMLElement, ctx: PageContext): () => void {
  const isNew = ctx.params.id === undefined;
  const id = Number(ctx.params.id);
  const editable = ctx.can('operator');
  let station: Station | null = null;
  let draft = emptyDraft();
  let errors: Partial<Record<keyof Draft, string>> = {};
  let loadError = '';
  let saving = false;
  let options: Options = { brands: [], stationTypes: [] };
  let picker: MapPicker | null = null;

  const set = (k: keyof Draft) => (e: Event) => {
    draft = { ...draft, [k]: (e.target as HTMLInputElement).value };
    if (errors[k]) {
      errors = { ...errors, [k]: undefined };
      draw();
    }
    if (k === 'lat' || k === 'lon') picker?.set(Number(draft.lat), Number(draft.lon));
  };

  const field = (
    k: keyof Draft,
    label: string,
    o: { type?: string; required?: boolean; list?: string; hint?: string; step?: string; max?: number } = {},
  ) =>
    html`<div class="field ${errors[k] ? 'has-error' : ''}">
      <label for="st-${k}">${label}${o.required ? html`<em class="req" aria-hidden="true">*</em>` : nothing}</label>
      <input
        id="st-${k}"
        name=${k}
        type=${o.type ?? 'text'}
        step=${o.step ?? nothing}
        list=${o.list ?? nothing}
        maxlength=${o.max ?? nothing}
        .value=${live(draft[k])}
        ?required=${o.required}
        ?readonly=${!editable}
        aria-invalid=${errors[k] ? 'true' : 'false'}
        aria-describedby=${errors[k] ? `st-${k}-err` : o.hint ? `st-${k}-hint` : nothing}
        @input=${set(k)}
      />
      ${errors[k] ? html`<small class="field-error" id="st-${k}-err">${errors[k]}</small>` : nothing}
      ${o.hint && !errors[k] ? html`<small id="st-${k}-hint">${o.hint}</small>` : nothing}
    </div>`;

  async function save(e: Event) {
    e.preventDefault();
    if (!editable || saving) return;
    const r = readStation(draft);
    errors = r.errors;
    if (!r.input) {
      draw();
      el.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
      return;
    }
    saving = true;
    draw();
    try {
      const saved = isNew
        ? await ctx.api.call('createStation', { body: r.input })
        : await ctx.api.call('updateStation', { params: { id }, body: r.input });
      saving = false;
      toast(isNew ? '电站已新建' : '已保存');
      if (isNew) return ctx.go(`/stations/${saved.id}`);
      station = saved;
      draft = draftOf(saved);
    } catch (err) {
      saving = false;
      toast(errorText(err), 'error');
    }
    draw();
  }

  async function removeStation() {
    if (!station) return;
    const ok = await confirmDialog({
      title: '删除电站',
      msg: `确定删除“${station.name}”及其 ${station.poles.length} 个充电桩？删除后司机将无法看到该站。`,
      ok: '删除',
      danger: true,
    });
    if (!ok) return;
    try {
      await ctx.api.call('deleteStation', { params: { id } });
      toast('电站已删除');
      ctx.go('/stations');
    } catch (err) {
      toast(errorText(err), 'error');
    }
  }

  async function editPole(pole?: Pole) {
    const saved = await poleDialog(ctx, id, pole);
    if (saved) await reload();
  }

  async function removePole(pole: Pole) {
    const ok = await confirmDialog({
      title: '删除充电桩',
      msg: `确定删除充电桩“${pole.name}”（${pole.identity}）？`,
      ok: '删除',
      danger: true,
    });
    if (!ok) return;
    try {
      await ctx.api.call('deletePole', { params: { id: pole.id } });
      toast('充电桩已删除');
      await reload();
      // Its row, and the button that had focus, are gone.
      el.querySelector<HTMLElement>('#poles-title')?.focus();
    } catch (err) {
      toast(errorText(err), 'error');
    }
  }

  async function provision(pole: Pole) {
    if (pole.provisioned) {
      const ok = await confirmDialog({
        title: '生成密码',
        msg: `充电桩 ${pole.identity} 已有密码。生成新密码后旧密码立即失效，充电桩须用新密码重新连接。`,
        ok: '生成新密码',
        danger: true,
      });
      if (!ok) return;
    }
    try {
      const c = await ctx.api.call('provisionPole', { params: { id: pole.id } });
      await secretDialog({
        title: '充电桩密码',
        intro: '请将以下连接地址和密码配置到充电桩（OCPP 1.6-J，HTTP Basic 认证，用户名为充电桩编号）。',
        values: [
          { label: '充电桩编号', value: c.identity },
          { label: '连接地址', value: c.url },
          { label: '密码', value: c.password },
        ],
      });
      await reload();
    } catch (err) {
      toast(errorText(err), 'error');
    }
  }

  const printLabels = (q: { station?: number; pole?: number }) => {
    const w = window.open(
      `#/labels?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}`,
      '_blank',
    );
    if (!w) toast('浏览器阻止了新窗口，请允许本站弹出窗口', 'error');
  };

  async function reload() {
    try {
      station = await ctx.api.call('getStation', { params: { id } });
      draw();
    } catch (err) {
      toast(errorText(err), 'error');
    }
  }

  function draw() {
    const title = isNew ? '新建电站' : station ? station.name : '电站';
    render(
      html`<header class="page-head">
          <div>
            <a class="crumb" href="#/stations">电站</a>
            <h1 id="page-title" tabindex="-1">${title}</h1>
          </div>
          <div class="head-actions">
            ${
              station && station.poles.length
                ? html`<button type="button" class="btn" @click=${() => printLabels({ station: id })}>打印全站标签</button>`
                : nothing
            }
            ${
              station && editable
                ? html`<button type="button" class="btn btn-danger-outline" @click=${removeStation}>删除电站</button>`
                : nothing
            }
          </div>
        </header>
        ${
          loadError
            ? html`<div class="panel"><p class="form-error" role="alert">${loadError}</p></div>`
            : !isNew && !station
              ? html`<div class="panel"><p class="muted" role="status">加载中...</p></div>`
              : html`<form class="panel station-form" @submit=${save} novalidate aria-labelledby="page-title">
                  <h2 class="panel-title">基本信息</h2>
                  <div class="form-grid">
                    <div class="form-fields">
                      ${field('code', '编码', { required: true, max: 64, hint: '导入文件中的 station_code' })}
                      ${field('name', '名称', { required: true, max: 100 })}
                      <div class="field-span">${field('address', '地址', { max: 200 })}</div>
                      ${field('lat', '纬度', { required: true, type: 'number', step: 'any' })}
                      ${field('lon', '经度', { required: true, type: 'number', step: 'any' })}
                      ${field('phone', '电话', { max: 32 })} ${field('openHours', '营业时间', { max: 100 })}
                      ${field('brand', '品牌', { list: 'brand-options', max: 50 })}
                      ${field('stationType', '类型', { list: 'type-options', max: 50 })}
                      ${field('energyPrice', '电费（元/度）', { required: true, type: 'number', step: '0.0001' })}
                      ${field('serviceFee', '服务费（元/度）', { required: true, type: 'number', step: '0.0001' })}
                      <label class="field field-span">
                        <span>其他信息（每行一条）</span>
                        <textarea
                          name="info"
                          rows="3"
                          .value=${live(draft.info)}
                          ?readonly=${!editable}
                          @input=${set('info')}
                        ></textarea>
                      </label>
                      ${
                        station?.priceChangedAt
                          ? html`<p class="hint field-span">
                            当前价格自 ${formatTime(station.priceChangedAt)} 起生效；改价只影响之后开始的充电。
                          </p>`
                          : nothing
                      }
                    </div>
                    <div class="map-box">
                      <div class="map-label" id="map-label">位置${editable ? '（点击地图或拖动标记选择）' : ''}</div>
                      <div class="map" id="station-map" role="application" aria-labelledby="map-label"></div>
                    </div>
                  </div>
                  <datalist id="brand-options">${options.brands.map((b) => html`<option value=${b.name}></option>`)}</datalist>
                  <datalist id="type-options">
                    ${options.stationTypes.map((t) => html`<option value=${t.name}></option>`)}
                  </datalist>
                  ${
                    editable
                      ? html`<div class="form-actions">
                        <button type="submit" class="btn btn-primary" ?disabled=${saving}>
                          ${saving ? '保存中...' : isNew ? '新建' : '保存'}
                        </button>
                      </div>`
                      : nothing
                  }
                </form>
                ${station ? polesPanel(station) : nothing}`
        }`,
      el,
    );
    const mapEl = el.querySelector<HTMLElement>('#station-map');
    if (mapEl && !picker) {
      picker = mapPicker(mapEl, {
        config: ctx.config,
        lat: draft.lat ? Number(draft.lat) : undefined,
        lon: draft.lon ? Number(draft.lon) : undefined,
        editable,
        pick(lat, lon) {
          draft = { ...draft, lat: String(lat), lon: String(lon) };
          errors = { ...errors, lat: undefined, lon: undefined };
          draw();
        },
      });
    }
  }

  function polesPanel(s: Station) {
    return html`<section class="panel" aria-labelledby="poles-title">
      <div class="panel-head">
        <h2 class="panel-title" id="poles-title" tabindex="-1">充电桩（${s.poles.length}）</h2>
        ${editable ? html`<button type="button" class="btn btn-primary" @click=${() => editPole()}>添加充电桩</button>` : nothing}
      </div>
      ${
        s.poles.length === 0
          ? html`<p class="empty">该站还没有充电桩</p>`
          : html`<table class="table">
            <thead>
              <tr>
                <th scope="col">编号</th>
                <th scope="col">名称</th>
                <th scope="col">类型</th>
                <th scope="col" class="num">额定功率（kW）</th>
                <th scope="col">二维码</th>
                <th scope="col">状态</th>
                <th scope="col">密码</th>
                <th scope="col" class="actions-col">操作</th>
              </tr>
            </thead>
            <tbody>
              ${s.poles.map(
                (p) =>
                  html`<tr data-pole=${p.identity}>
                    <td class="mono">${p.identity}</td>
                    <td>${p.name}</td>
                    <td>${p.kind === 'DC' ? '直流' : '交流'}</td>
                    <td class="num">${p.powerKw}</td>
                    <td class="mono">${p.qrCode}</td>
                    <td><span class="tag tag-${p.status}">${STATUS[p.status] ?? '未知'}</span></td>
                    <td>${p.provisioned ? html`<span class="tag tag-ok">已生成</span>` : html`<span class="tag">未生成</span>`}</td>
                    <td class="actions">
                      ${
                        editable
                          ? html`<button type="button" class="btn btn-small" @click=${() => provision(p)}>生成密码</button>`
                          : nothing
                      }
                      <button type="button" class="btn btn-small" @click=${() => printLabels({ pole: p.id })}>打印标签</button>
                      ${
                        editable
                          ? html`<button type="button" class="btn btn-small" aria-label="编辑 ${p.identity}" @click=${() => editPole(p)}>
                              编辑
                            </button>
                            <button
                              type="button"
                              class="btn btn-small btn-danger-outline"
                              aria-label="删除 ${p.identity}"
                              @click=${() => removePole(p)}
                            >
                              删除
                            </button>`
                          : nothing
                      }
                    </td>
                  </tr>`,
              )}
            </tbody>
          </table>`
      }
    </section>`;
  }

  draw();
  ctx.api.call('networkOptions').then(
    (o) => {
      options = o;
      draw();
    },
    () => {},
  );
  if (!isNew) {
    ctx.api.call('getStation', { params: { id } }).then(
      (s) => {
        station = s;
        draft = draftOf(s);
        draw();
        picker?.set(s.lat, s.lon);
      },
      (err) => {
        loadError = err instanceof ApiError && err.status === 404 ? '该电站不存在' : errorText(err);
        draw();
      },
    );
  }
  return () => picker?.destroy();
}

/** Adds a pole to the station or edits one; the saved pole, or null when cancelled. */
function poleDialog(ctx: PageContext, stationId: number, pole?: Pole): Promise<Pole | null> {
  return openDialog<Pole>({
    title: pole ? `编辑充电桩 ${pole.identity}` : '添加充电桩',
    ok: pole ? '保存' : '添加',
    body: () => html`<div class="form-fields one-col">
      <div class="field">
        <label for="pole-identity">编号<em class="req" aria-hidden="true">*</em></label>
        <input id="pole-identity" name="identity" required maxlength="48" .value=${pole?.identity ?? ''} aria-describedby="pole-id-hint" />
        <small id="pole-id-hint">充电桩连接时使用的编号（OCPP 标识）${pole?.provisioned ? '；修改后须重新生成密码' : ''}</small>
      </div>
      <label class="field">
        <span>名称<em class="req" aria-hidden="true">*</em></span>
        <input name="name" required maxlength="50" .value=${pole?.name ?? ''} />
      </label>
      <div class="field">
        <label for="pole-kind">类型</label>
        <select id="pole-kind" name="kind">
          <option value="DC" ?selected=${pole?.kind !== 'AC'}>直流（DC）</option>
          <option value="AC" ?selected=${pole?.kind === 'AC'}>交流（AC）</option>
        </select>
      </div>
      <label class="field">
        <span>额定功率（kW）<em class="req" aria-hidden="true">*</em></span>
        <input name="powerKw" type="number" min="0" max="2000" step="any" required .value=${pole ? String(pole.powerKw) : ''} />
      </label>
      <div class="field">
        <label for="pole-qr">二维码</label>
        <input id="pole-qr" name="qrCode" maxlength="64" .value=${pole?.qrCode ?? ''} aria-describedby="pole-qr-hint" />
        <small id="pole-qr-hint">留空则与编号相同</small>
      </div>
    </div>`,
    async submit(form, fail) {
      const f = new FormData(form);
      const text = (k: string) => String(f.get(k) ?? '').trim();
      const input: PoleInput = {
        identity: text('identity'),
        name: text('name'),
        kind: text('kind') === 'AC' ? 'AC' : 'DC',
        powerKw: Number(text('powerKw')),
        qrCode: text('qrCode'),
      };
      if (!/^[A-Za-z0-9._:*+|@-]{1,48}$/.test(input.identity)) return fail('编号为1到48位字母、数字或 . _ : * + | @ -');
      if (!input.name) return fail('请输入名称！');
      if (!text('powerKw') || !Number.isFinite(input.powerKw) || input.powerKw < 0 || input.powerKw > 2000)
        return fail('额定功率应在 0 到 2000 kW 之间');
      if (!/^[A-Za-z0-9._:*+|@-]*$/.test(input.qrCode ?? '')) return fail('二维码只能含字母、数字或 . _ : * + | @ -');
      const saved = pole
        ? await ctx.api.call('updatePole', { params: { id: pole.id }, body: input })
        : await ctx.api.call('addPole', { params: { id: stationId }, body: input });
      toast(pole ? '已保存' : '充电桩已添加');
      return saved;
    },
  });
}
