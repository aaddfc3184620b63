import { Type, type Static } from '@sinclair/typebox';

/*
 * The records answers carry. Only declared members reach the wire, so a member a screen reads must
 * be here. Money members are yuan (decimals), never integers: the serializer would truncate them.
 */

export const UserRecord = Type.Object({ id: Type.Integer(), loginName: Type.String(), tel: Type.String() });

export const StationDetail = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  addr: Type.String(),
  lat: Type.Number(),
  lon: Type.Number(),
  /** Price text shown as it is. */
  jiage: Type.String(),
  orgName: Type.String(),
  fullOrgName: Type.String(),
  telephone: Type.String(),
  tel: Type.String(),
  orgId: Type.Integer(),
  typeId: Type.Integer(),
  typeName: Type.String(),
  /** Rating 0–5. */
  pf: Type.Number(),
  openHours: Type.String(),
});

/** Free and total DC ("zl") and AC ("jl") poles. */
export const StaStatic = Type.Object({
  zlkx: Type.Integer(),
  zlnum: Type.Integer(),
  jlkx: Type.Integer(),
  jlnum: Type.Integer(),
});

export const StationSummary = Type.Object({ StationDetail, StaStatic, tel: Type.String() });

/** One map point: "f" 1 a cluster of "e" stations at "a"/"b", else station "c" with "d" idle poles. */
export const MapPoint = Type.Object({
  a: Type.Number(),
  b: Type.Number(),
  c: Type.Number(),
  d: Type.Number(),
  e: Type.Number(),
  f: Type.Union([Type.Literal(0), Type.Literal(1)]),
});

export const StationNameHit = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  lat: Type.Number(),
  lon: Type.Number(),
  addr: Type.String(),
});

export const PoleSummary = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** Holds "直流" (DC) or "交流" (AC). */
  poleType: Type.String(),
  status: Type.Integer(),
  /** State of charge of the car on it, percent; 0 when none. */
  soc: Type.Number(),
  powerKw: Type.Number(),
});

export const PoleRecord = Type.Composite([
  PoleSummary,
  Type.Object({
    installSite: Type.String(),
    lat: Type.Number(),
    lon: Type.Number(),
    staId: Type.Integer(),
    staName: Type.String(),
  }),
]);

/** "id" is the station's id: the favourites window removes the favourite and opens the pole list by it. */
export const FavouriteStation = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  pf: Type.Number(),
  addr: Type.String(),
  lat: Type.Number(),
  lon: Type.Number(),
  telephone: Type.String(),
});

export const CardRecord = Type.Object({
  cardno: Type.String(),
  status: Type.Integer(),
  operUnitName: Type.String(),
  haveMoney: Type.Number(),
});

/** Times are local text, money yuan. */
export const ConsumptionRecord = Type.Object({
  id: Type.Integer(),
  chStartDate: Type.String(),
  chTermDate: Type.String(),
  amount: Type.Number(),
  kwh: Type.Number(),
  payTime: Type.String(),
  /** 1 paid. */
  deductState: Type.Integer(),
  poleId: Type.Integer(),
  cardNo: Type.String(),
});

export const RechargeRecord = Type.Object({
  /** Transaction number. */
  id: Type.String(),
  rechAmount: Type.Number(),
  curAmount: Type.Number(),
  rechDate: Type.String(),
  transType: Type.Integer(),
  cardNo: Type.String(),
});

/** A running charge of the logged-in driver. */
export const LiveChargeRecord = Type.Object({
  /** State of charge, percent. */
  soc: Type.Number(),
  /** Volts. */
  vol: Type.Number(),
  /** Amperes. */
  cur: Type.Number(),
  kwh: Type.Number(),
  /** Estimated cost so far, yuan. */
  money: Type.Number(),
  hour: Type.Integer(),
  minute: Type.Integer(),
  /** Pole name. */
  name: Type.String(),
  /** Pole id, sent back to stop the charge. */
  id: Type.Integer(),
  /** The card that pays, sent back to stop the charge. */
  cardId: Type.String(),
  /** Power drawn now, kW, two decimals; 0 when the pole does not report it. */
  power: Type.Number(),
});

/** A start of the driver's that waits for the pole to begin (the car not plugged in yet). */
export const WaitingChargeRecord = Type.Object({
  /** Pole id, sent back to cancel the start. */
  id: Type.Integer(),
  /** Pole name. */
  name: Type.String(),
  cardId: Type.String(),
  /** When the start was asked for, ms since the epoch. */
  since: Type.Number(),
});

/** One sample of a charge's curve. */
export const CurvePoint = Type.Object({
  /** ms since the epoch. */
  t: Type.Number(),
  kw: Type.Number(),
  /** State of charge, percent. */
  soc: Type.Number(),
  /** Energy so far, kWh. */
  kwh: Type.Number(),
});

export const UnpaidBill = Type.Object({
  billId: Type.String(),
  poleId: Type.Integer(),
  /** ms since the epoch. */
  startTime: Type.Number(),
  finishTime: Type.Number(),
  kwh: Type.Number(),
  /** Yuan. */
  cost: Type.Number(),
});

/** The seven fields of WeChat Pay's app payment, prepared and signed by the server. */
export const WeChatPayOrder = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  package: Type.String(),
  sign: Type.String(),
});

/** A pole held for the driver until "expiresAt" (ms since the epoch). */
export const ReservationRecord = Type.Object({
  poleId: Type.Integer(),
  poleName: Type.String(),
  staName: Type.String(),
  expiresAt: Type.Number(),
  /** What a start on that pole carries as "bespeak_serv_id". */
  servId: Type.String(),
});

export type UserRecord = Static<typeof UserRecord>;
export type StationDetail = Static<typeof StationDetail>;
export type StaStatic = Static<typeof StaStatic>;
export type StationSummary = Static<typeof StationSummary>;
export type MapPoint = Static<typeof MapPoint>;
export type StationNameHit = Static<typeof StationNameHit>;
export type PoleSummary = Static<typeof PoleSummary>;
export type PoleRecord = Static<typeof PoleRecord>;
export type FavouriteStation = Static<typeof FavouriteStation>;
export type CardRecord = Static<typeof CardRecord>;
export type ConsumptionRecord = Static<typeof ConsumptionRecord>;
export type RechargeRecord = Static<typeof RechargeRecord>;
export type LiveChargeRecord = Static<typeof LiveChargeRecord>;
export type WaitingChargeRecord = Static<typeof WaitingChargeRecord>;
export type CurvePoint = Static<typeof CurvePoint>;
export type UnpaidBill = Static<typeof UnpaidBill>;
export type WeChatPayOrder = Static<typeof WeChatPayOrder>;
export type ReservationRecord = Static<typeof ReservationRecord>;
