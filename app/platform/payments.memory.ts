import type { AlipayPort, AlipayResult, WeChatPayOrder, WxPayPort, WxPayResult } from './payments';

/**
 * Test doubles of both SDKs: every hand-over is recorded, and the outcome is the next queued one, or
 * waits until the test settles it (`settle`) when none is queued.
 */
function memorySdk<In, Out>() {
  const queue: Out[] = [];
  const waiting: ((r: Out) => void)[] = [];
  const handed: In[] = [];
  return {
    handed,
    /** Outcomes for the next hand-overs, in order. */
    next: (...r: Out[]) => void queue.push(...r),
    /** Ends the oldest hand-over still waiting; false when none waits. */
    settle(r: Out): boolean {
      const w = waiting.shift();
      w?.(r);
      return !!w;
    },
    get waiting() {
      return waiting.length;
    },
    pay(input: In): Promise<Out> {
      handed.push(input);
      if (queue.length) return Promise.resolve(queue.shift()!);
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
}

export function memoryAlipay() {
  const sdk = memorySdk<string, AlipayResult>();
  const port: AlipayPort & Omit<typeof sdk, 'pay'> = Object.assign(sdk, {
    pay: (
      (pay) => (o: { order: string }) =>
        pay(o.order)
    )(sdk.pay),
  });
  return port;
}

export function memoryWxPay() {
  const sdk = memorySdk<WeChatPayOrder, WxPayResult>();
  const port: WxPayPort & typeof sdk = sdk;
  return port;
}
