import type { Logger } from './ports';
import type { DriverAlert, PushService } from './push';

/**
 * The charging events a driver is told of on their devices, each with its own event key so that it
 * goes out once per device, whichever instance saw it. Sending never holds up what caused it.
 */
export interface DriverAlerts {
  chargeStarted(e: { userId: number; sessionId: number; poleName: string }): void;
  /** `held`: the bill waits for review, so nothing is said about money. */
  chargeEnded(e: {
    userId: number;
    sessionId: number;
    energyWh: number;
    amountFen: number;
    paid: boolean;
    held?: boolean;
  }): void;
  /** The pole accepted the start but never began, after the app had stopped waiting. */
  startFailed(e: { userId: number; sessionId: number; poleName: string }): void;
  stationFree(e: { userId: number; watchId: number; staId: number; staName: string }): void;
}

const yuan = (fen: number) => (fen / 100).toFixed(2);
const kwh = (wh: number) => (wh / 1000).toFixed(2);

export function chargeStartedAlert(poleName: string): DriverAlert {
  return { title: '充电已开始', body: `${poleName}已开始充电`, open: { order: 1 } };
}

export function chargeEndedAlert(e: {
  energyWh: number;
  amountFen: number;
  paid: boolean;
  held?: boolean;
}): DriverAlert {
  if (e.held)
    return { title: '充电已结束', body: '本次充电已结束，账单正在核实', open: { order: 2 }, ttlSec: 24 * 3600 };
  const paid = e.paid ? '已从充电卡扣款' : '待支付，请尽快支付';
  return {
    title: '充电已结束',
    body: `本次充电${kwh(e.energyWh)}度，${yuan(e.amountFen)}元，${paid}`,
    open: { order: 2 },
    ttlSec: 24 * 3600,
  };
}

export function startFailedAlert(poleName: string): DriverAlert {
  return { title: '充电未能启动', body: `${poleName}未能开始充电，请检查充电枪是否插好后重新启动`, open: { order: 1 } };
}

export function stationFreeAlert(staName: string, staId: number): DriverAlert {
  return { title: '空闲提醒', body: `${staName}有空闲充电桩了`, open: { staId }, ttlSec: 1800 };
}

export function driverAlerts(push: Pick<PushService, 'alert'>, log: Pick<Logger, 'warn'>): DriverAlerts {
  const send = (userId: number, key: string, alert: DriverAlert) =>
    void push.alert(userId, key, alert).catch((err: unknown) => log.warn({ err, key }, 'driver alert not sent'));
  return {
    chargeStarted: (e) => send(e.userId, `started:${e.sessionId}`, chargeStartedAlert(e.poleName)),
    chargeEnded: (e) => send(e.userId, `ended:${e.sessionId}`, chargeEndedAlert(e)),
    startFailed: (e) => send(e.userId, `start-failed:${e.sessionId}`, startFailedAlert(e.poleName)),
    stationFree: (e) => send(e.userId, `free:${e.watchId}`, stationFreeAlert(e.staName, e.staId)),
  };
}
