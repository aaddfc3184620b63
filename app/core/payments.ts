import type { AppContext } from './context';
import type { EndpointName } from './endpoints';
import type { RequestEnvelope, ResultEnvelope } from './envelope';

/** What the driver is told after an SDK has run a payment: the bill payment's texts, or the recharge's. */
export type PaymentPurpose = 'bill' | 'recharge';

const ALIPAY_TOASTS: Record<string, string> = {
  '9000': '支付成功',
  '6001': '用户中途取消支付操作',
  '6000': '支付服务正在进行升级操作',
  '4000': '系统异常',
  '4001': '数据格式不正确',
  '4003': '该用户绑定的支付宝账户被冻结或不允许支付',
  '4004': '该用户已解除绑定',
  '4005': '绑定失败或没有绑定',
  '4006': '订单支付失败',
  '4010': '重新绑定账户',
};

const RECHARGE_ALIPAY_TOASTS: Record<string, string> = {
  ...ALIPAY_TOASTS,
  '9000': '充值成功',
  '6001': '用户中途取消充值操作',
};

/** The toast for an Alipay result status, or null for a status that shows nothing. */
export function alipayToast(resultStatus: unknown, purpose: PaymentPurpose): string | null {
  const table = purpose === 'bill' ? ALIPAY_TOASTS : RECHARGE_ALIPAY_TOASTS;
  return Object.hasOwn(table, String(resultStatus)) ? table[String(resultStatus)] : null;
}

export const ALIPAY_PAID = '9000';
export const WXPAY_CANCELLED = -2;

/** A WeChat Pay outcome: a success toast, or an alert with the cancel or failure text. */
export function wxPayOutcome(errCode: number, purpose: PaymentPurpose): { kind: 'toast' | 'alert'; msg: string } {
  if (errCode === 0) return { kind: 'toast', msg: purpose === 'bill' ? '支付成功' : '充值成功' };
  if (errCode === WXPAY_CANCELLED) return { kind: 'alert', msg: '用户取消支付' };
  return {
    kind: 'alert',
    msg: (purpose === 'bill' ? '支付失败，请联系商家' : '充值失败，请联系商家') + String(errCode),
  };
}

/**
 * A payment-order request: the answer envelope, or null once a transport failure or an answer that is
 * no envelope has been shown in an alert. Whether the envelope is a refusal is the caller's to judge.
 */
export async function orderRequest(
  ctx: Pick<AppContext, 'api' | 'dialogs'>,
  name: EndpointName,
  values: RequestEnvelope,
): Promise<ResultEnvelope | null> {
  const { api, dialogs } = ctx;
  const a = await api.call(name, values);
  if (!a.ok) {
    void dialogs.alert({ msg: api.getNetError(a.failure) });
    return null;
  }
  if (!isEnvelope(a.body)) {
    void dialogs.alert({ msg: api.getNetError({ kind: 3, status: a.status, message: '应答格式不正确' }) });
    return null;
  }
  return a.body;
}

export const isEnvelope = (b: unknown): b is ResultEnvelope =>
  typeof b === 'object' && b !== null && !Array.isArray(b) && typeof (b as ResultEnvelope).code === 'number';
