import type { AppContext } from './context';
import type { ScanOutcome } from '../platform/scanner';
import { confirmPer } from './permissions';

export const SCAN_HINT = '扫描二维码开启充电';
export const SCAN_NEEDS_HTTPS = '浏览器只在安全连接（HTTPS）下允许使用相机，请在电站详情中选择充电桩开始充电';

/**
 * The QR scan behind the "扫一扫" tab: camera permission, scanner, pole lookup by the scanned text,
 * then the charge settings for that pole. Keeps nothing between scans.
 */
export async function scan(ctx: AppContext): Promise<void> {
  const { api, dialogs, host, platform } = ctx;
  if (!(await confirmPer(ctx, 'camera'))) return;
  const outcome: ScanOutcome = await platform.scanner
    .scan({ hint: SCAN_HINT, lockOrientation: true })
    .catch(() => ({ kind: 'unavailable' }));
  if (outcome.kind === 'failed') return void dialogs.alert({ msg: '扫码失败' });
  if (outcome.kind === 'unavailable')
    return void dialogs.alert({ msg: outcome.insecure ? SCAN_NEEDS_HTTPS : '扫码初始化失败' });
  if (outcome.kind !== 'read') return;

  // The code's text goes to the backend unchanged: only it knows which pole the code names.
  dialogs.showProgress({ title: '查询中...', modal: false });
  const a = await api.call('getPoleByCodeURL', { code: outcome.text });
  dialogs.hideProgress();
  if (!a.ok) return void dialogs.alert({ msg: api.getNetError(a.failure) });
  const body = a.body;
  if (!body || typeof body !== 'object' || Array.isArray(body) || typeof body.code !== 'number') {
    return void dialogs.alert({ msg: api.getNetError({ kind: 3, status: a.status, message: '应答格式不正确' }) });
  }
  if (body.code !== 0) return void dialogs.alert({ msg: String(body.msg ?? '') });
  const pole = body.pole as { id?: unknown; name?: unknown } | undefined;
  if (!pole || typeof pole !== 'object' || pole.id === undefined || pole.id === null) {
    return void dialogs.alert({ msg: api.getNetError({ kind: 3, status: a.status, message: '应答格式不正确' }) });
  }
  host.openWin(
    'charge_set',
    {
      poleId: pole.id,
      startType: 1,
      bespeak_serv_id: '',
      poleName: pole.name === undefined || pole.name === null ? '' : String(pole.name),
    },
    { animation: 'from-right', duration: 200, delay: 200 },
  );
}
