import { Type } from '@sinclair/typebox';
import { envelope, get, list, plain } from './endpoint';
import { Fields, Id, Int, NoFields, Num, Text } from './fields';
import * as R from './records';

const Tel = Text({ max: 32 });
const Digest = Text({ max: 64 });
const SmsCode = Text({ max: 16 });
const CardNo = Text({ max: 32 });
/** "orgIds"/"typeIds": empty or "-1" for all, else ids joined by commas. */
const IdList = Type.Optional(Text({ max: 1000 }));
/** "isKx": 1 idle stations only. */
const IdleOnly = Type.Optional(Text({ max: 20 }));
const Lat = Num({ min: -90, max: 90 });
const Lon = Num({ min: -180, max: 180 });
/** FCM registration tokens are about 160 characters, APNs device tokens 64 hex digits. */
const PushToken = Text({ max: 4096 });

const LoggedIn = { info: R.UserRecord, token: Type.String(), exportTime: Type.Number() };

/** Every endpoint of the app, by the name of its address builder. */
export const endpoints = {
  authURL: plain(
    'GET',
    '/appapi/authenticate',
    NoFields,
    Type.Object({ id_token: Type.String(), expiredTime: Type.Number() }),
  ),
  loginURL: envelope('POST', '/appapi/login', Fields({ tel: Tel, pass: Digest }), LoggedIn),
  telLoginURL: envelope('POST', '/appapi/telLogin', Fields({ tel: Tel, code: SmsCode }), LoggedIn),
  registerURL: envelope('POST', '/appapi/pub/acc/register', Fields({ tel: Tel, code: SmsCode, password: Digest }), {}),
  getVerCodeNoCheckURL: envelope('POST', '/appapi/pub/acc/sendSms', Fields({ tel: Tel }), {}),
  sendVerCodeCheckTelURL: envelope('POST', '/appapi/pub/acc/sendVerCodeCheckTel', Fields({ tel: Tel }), {}),

  searchStationURL: envelope(
    'POST',
    '/appapi/pub/sta/searchStation',
    Fields({
      zoom: Num(),
      ltlat: Lat,
      ltlon: Lon,
      rblat: Lat,
      rblon: Lon,
      orgIds: IdList,
      typeIds: IdList,
      isKx: IdleOnly,
    }),
    { list: Type.Array(R.MapPoint) },
  ),
  getStationByIdURL: envelope('POST', '/appapi/pub/sta/getStationById', Fields({ id: Id() }), {
    StationDetail: R.StationDetail,
    StaStatic: R.StaStatic,
  }),
  /** The page of stations; the number of all matches in the header "total". */
  searchNearStationURL: list(
    'POST',
    '/appapi/pub/sta/searchNearStation',
    Fields({
      lat: Lat,
      lon: Lon,
      page: Int({ min: 0, default: 0 }),
      size: Int({ min: 1, default: 5 }),
      radius: Num({ min: 0, default: 10 }),
      sortType: Int({ default: -1, oneOf: [-1, 0, 2, 3], refusal: '不支持的排序方式' }),
      poleType: Int({ default: 0, oneOf: [0, 1, 2], refusal: '不支持的充电桩类型' }),
      orgIds: IdList,
      typeIds: IdList,
      isKx: IdleOnly,
    }),
    R.StationSummary,
  ),
  getStaMoreInfoURL: list('POST', '/appapi/pub/sta/getStaMoreInfo', Fields({ staId: Id() }), Type.String()),
  getStationByNameLikeURL: envelope(
    'POST',
    '/appapi/pub/sta/getStationByNameLike',
    Fields({ name: Type.Optional(Text({ max: 50 })) }),
    { list: Type.Array(R.StationNameHit), message: Type.String() },
    { refusalEcho: 'message' },
  ),
  getPoleByStationIdURL: envelope('POST', '/appapi/pub/pole/getPoleByStationId', Fields({ staId: Id() }), {
    list: Type.Array(R.PoleSummary),
  }),
  getPoleByIdURL: envelope('POST', '/appapi/pub/pole/getPoleById', Fields({ id: Id() }), { pole: R.PoleRecord }),
  /** The scanned text exactly as the scanner read it. */
  getPoleByCodeURL: envelope(
    'POST',
    '/appapi/pub/pole/getPoleByCode',
    Fields({ code: Text({ max: 500, keepSpaces: true }) }),
    { pole: R.PoleRecord },
  ),
  getFilterParamsURL: get.envelope('/appapi/pub/app/getFilterParams', {
    orgList: Type.Array(Type.String()),
    typeList: Type.Array(Type.String()),
  }),

  addCollectURL: envelope(
    'POST',
    '/appapi/pri/acc/addCollect',
    Fields({ facId: Id(), facType: Int({ default: 1 }) }),
    {},
  ),
  getMyCollectURL: get.list('/appapi/pri/acc/getMyCollect', R.FavouriteStation),
  deleteCollURL: envelope('POST', '/appapi/pri/acc/deleteColl', Fields({ id: Id() }), {}),

  getCardInfoURL: get.list('/appapi/pri/acc/getCardInfo', R.CardRecord),
  changePayPasswordURL: envelope(
    'POST',
    '/appapi/pri/acc/changePayPassword',
    Fields({ cardId: CardNo, oldPassword: Digest, newPassword: Digest }),
    {},
  ),
  getConsumRecordURL: list('POST', '/appapi/pri/acc/getConsumRecord', Fields({ cardId: CardNo }), R.ConsumptionRecord),
  getRechRecordURL: list('POST', '/appapi/pri/acc/getRechRecord', Fields({ cardId: CardNo }), R.RechargeRecord),
  getConsumRecordAllURL: list(
    'POST',
    '/appapi/pri/acc/getConsumRecordAll',
    Fields({ page: Int({ min: 0, max: 100_000, default: 0 }), size: Int({ min: 1, max: 100, default: 10 }) }),
    R.ConsumptionRecord,
  ),

  /** Accepted: "msg" holds the service acceptance id the result is asked for by. */
  startChargingURL: envelope(
    'POST',
    '/appapi/pri/charge/startCharging',
    Fields({
      poleId: Id(),
      /** 0 until full, 1 by energy (kWh), 2 by time (minutes), 3 by amount (yuan). */
      type: Int({ default: 0, oneOf: [0, 1, 2, 3], refusal: '不支持的充电方式' }),
      value: Num({ min: 0, max: 100_000, default: 0 }),
      /** Charging rate: 100 fast, 50 standard, 25 slow. */
      pwm: Int({ default: 100, oneOf: [25, 50, 100], refusal: '不支持的充电速率' }),
      /** Connector standard; 0 none chosen. */
      intFaceType: Int({ min: 0, max: 99, default: 0 }),
      appId: Text({ max: 64 }),
      /** The driver's reservation of this pole ("servId" of getReservation), which the start uses; empty: none. */
      bespeak_serv_id: Type.Optional(Text({ max: 64 })),
    }),
    {},
  ),
  /** "code" 0 once the pole has answered the action, with "success" and "msg"; any other code while it has not. */
  getSerProResultURL: envelope(
    'POST',
    '/appapi/pri/charge/getSerProResult',
    Fields({ servAcceptId: Text({ max: 64 }) }),
    { success: Type.Boolean() },
  ),
  /** "list" the running charges; "waiting" the starts still waiting for the pole to begin (our addition). */
  getChargeingPoleURL: get.envelope('/appapi/pri/charge/getChargeingPole', {
    list: Type.Array(R.LiveChargeRecord),
    waiting: Type.Optional(Type.Array(R.WaitingChargeRecord)),
  }),
  /** Ends a start still waiting for the pole at once (our addition). */
  cancelStartURL: envelope('POST', '/appapi/pri/charge/cancelStart', Fields({ poleId: Id() }), {}),
  /** The curve of the running charge on "poleId", or of the charge billed by consumption record "recordId" (our addition). */
  getChargeCurveURL: envelope(
    'POST',
    '/appapi/pri/charge/getChargeCurve',
    Fields({ poleId: Type.Optional(Id()), recordId: Type.Optional(Id()) }),
    { list: Type.Array(R.CurvePoint) },
  ),
  /** Accepted: "msg" holds the service acceptance id. */
  stopChargingURL: envelope('POST', '/appapi/pri/charge/stopCharging', Fields({ poleId: Id(), cardId: CardNo }), {}),
  queryCardBillURL: get.list('/appapi/pri/charge/queryCardBill', R.UnpaidBill),
  /** Holding an idle pole for the driver on the way (our additions). Accepted: "msg" holds the service acceptance id. */
  reservePoleURL: envelope('POST', '/appapi/pri/charge/reservePole', Fields({ poleId: Id() }), {}),
  cancelReservationURL: envelope('POST', '/appapi/pri/charge/cancelReservation', Fields({ poleId: Id() }), {}),
  getReservationURL: get.envelope('/appapi/pri/charge/getReservation', { list: Type.Array(R.ReservationRecord) }),

  /** "code" 0: "msg" holds the signed order text; "code" 1: "tradeNo" names an order still being signed. */
  alipaypayURL3: envelope('POST', '/appapi/pri/alipay/pay3', Fields({ billId: Text({ max: 64 }) }), {
    tradeNo: Type.String(),
  }),
  /** "code" 0: "msg" holds the signed order text; any other code: not ready yet. */
  querysignresultURL: envelope(
    'POST',
    '/appapi/pri/alipay/querysignresult',
    Fields({ tradeNo: Text({ max: 64 }) }),
    {},
  ),
  wxpayURL: envelope('POST', '/appapi/pri/wx/pay', Fields({ billId: Text({ max: 64 }) }), { obj: R.WeChatPayOrder }),
  /** "total_fee" in yuan, as the driver typed it: the server decides whether it is an amount. */
  alipayrechargeURL: envelope(
    'POST',
    '/appapi/pri/alipay/recharge2',
    Fields({ cardId: CardNo, total_fee: Text({ max: 16 }) }),
    {},
  ),
  wxpayrechargeURL: envelope(
    'POST',
    '/appapi/pri/wx/recharge',
    Fields({ cardId: CardNo, total_fee: Text({ max: 16 }) }),
    { obj: R.WeChatPayOrder },
  ),
  /** Web Push: the key the app subscribes with, and the driver's subscriptions (our additions). */
  pushVapidKeyURL: get.envelope('/appapi/pub/push/vapidKey', { key: Type.String() }),
  pushSubscribeURL: envelope(
    'POST',
    '/appapi/pri/push/subscribe',
    Fields({ endpoint: Text({ max: 2048 }), p256dh: Text({ max: 128 }), auth: Text({ max: 64 }) }),
    {},
  ),
  pushUnsubscribeURL: envelope('POST', '/appapi/pri/push/unsubscribe', Fields({ endpoint: Text({ max: 2048 }) }), {}),
  /** A free pole at a station the driver waits for, for 1–6 hours (our additions). */
  watchStationURL: envelope(
    'POST',
    '/appapi/pri/sta/watchStation',
    Fields({ staId: Id(), hours: Int({ min: 1, max: 6 }) }),
    { expiresAt: Type.Number() },
  ),
  unwatchStationURL: envelope('POST', '/appapi/pri/sta/unwatchStation', Fields({ staId: Id() }), {}),
  /** A phone's registration with its platform's push service: FCM on Android, APNs on iOS. */
  pushRegisterDeviceURL: envelope(
    'POST',
    '/appapi/pri/push/registerDevice',
    Fields({ platform: Type.Union([Type.Literal('android'), Type.Literal('ios')]), token: PushToken }),
    {},
  ),
  pushUnregisterDeviceURL: envelope('POST', '/appapi/pri/push/unregisterDevice', Fields({ token: PushToken }), {}),
} as const;
