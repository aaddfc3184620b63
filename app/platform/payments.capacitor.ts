import { registerPlugin } from '@capacitor/core';
import {
  ALIPAY_SYSTEM_ERROR,
  WXPAY_COMMON_ERROR,
  type AlipayPort,
  type WeChatPayOrder,
  type WxPayPort,
} from './payments';

/**
 * The native side of an Alipay payment, as a Capacitor plugin named "Alipay" must offer it (see
 * docs/mobile.md). Android: `new PayTask(activity).payV2(order, true)`; iOS:
 * `[[AlipaySDK defaultService] payOrder:order fromScheme:scheme callback:…]`, with the result that comes
 * back through the return URL handed to `processOrderWithPaymentResult`. Either way the plugin resolves
 * with the SDK's result dictionary as it stands.
 */
export interface AlipayPlugin {
  pay(options: { order: string; scheme: string }): Promise<{ resultStatus: string; memo?: string; result?: string }>;
}

/**
 * The native side of a WeChat Pay payment, a Capacitor plugin named "WechatPay": it registers the app
 * with `WXApi.registerApp(appId[, universalLink])` once, sends a `PayReq` built from the seven fields
 * (partnerId, prepayId, nonceStr, timeStamp, packageValue, sign), and resolves with the `PayResp` that
 * WeChat returns to the app (`WXPayEntryActivity` on Android, `onResp:` on iOS).
 */
export interface WechatPayPlugin {
  /** The seven order fields as the backend prepared them, with the app's registration. */
  pay(
    options: WeChatPayOrder & { appId: string; universalLink: string },
  ): Promise<{ errCode: number; errStr?: string }>;
}

const Alipay = registerPlugin<AlipayPlugin>('Alipay');
const WechatPay = registerPlugin<WechatPayPlugin>('WechatPay');

/** The app's registrations with both services are build settings; see docs/mobile.md. */
export function capacitorPayments(
  o: { alipayScheme: string; wechatAppId: string; wechatUniversalLink: string },
  plugins: { alipay: AlipayPlugin; wechat: WechatPayPlugin } = { alipay: Alipay, wechat: WechatPay },
): { alipay: AlipayPort; wxpay: WxPayPort } {
  return {
    alipay: {
      async pay({ order }) {
        try {
          const r = await plugins.alipay.pay({ order, scheme: o.alipayScheme });
          return { ...r, resultStatus: String(r.resultStatus) };
        } catch (e) {
          // No plugin in this build, or the SDK could not start: the driver sees a system error.
          console.error('Alipay SDK failed', e);
          return ALIPAY_SYSTEM_ERROR;
        }
      },
    },
    wxpay: {
      async pay(order) {
        try {
          const r = await plugins.wechat.pay({
            ...order,
            appId: o.wechatAppId || order.appid,
            universalLink: o.wechatUniversalLink,
          });
          return { ...r, errCode: Number(r.errCode) };
        } catch (e) {
          console.error('WeChat Pay SDK failed', e);
          return WXPAY_COMMON_ERROR;
        }
      },
    },
  };
}
