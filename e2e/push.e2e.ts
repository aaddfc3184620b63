import { expect, it } from 'vitest';
import { journey, screenshot } from './harness';

// What the page and the worker are evaluated against (this file is type-checked without the DOM).
interface Shown {
  title: string;
  body: string;
}
interface Registration {
  getNotifications(): Promise<Shown[]>;
}
interface Workers {
  ready: Promise<Registration>;
  controller: unknown;
  addEventListener(t: string, f: () => void, o: object): void;
}

const j = journey();

it('shows a pushed alert from the service worker, and its tap opens the order centre on the bills', async () => {
  const { page, server } = j;
  const context = page.context();
  await context.grantPermissions(['notifications'], { origin: server.url });
  await expect.poll(() => page.getByText('我的', { exact: true }).first().isVisible()).toBe(true);
  // The worker registers a little after the page loaded; wait until it controls the page.
  await page.evaluate(async () => {
    const sw = (globalThis as unknown as { navigator: { serviceWorker: Workers } }).navigator.serviceWorker;
    await sw.ready;
    if (!sw.controller)
      await new Promise<void>((r) => sw.addEventListener('controllerchange', () => r(), { once: true }));
  });

  // Delivered as a push service would, straight to the worker.
  const cdp = await context.newCDPSession(page);
  const registrationId = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const reg = e.registrations.find((r) => !r.isDeleted);
      if (reg) resolve(reg.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const alert = {
    title: '充电已结束',
    body: '本次充电8.75度，10.50元，待支付，请尽快支付',
    open: { order: 2 },
    tag: 'ended:1',
  };
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: server.url,
    registrationId: await registrationId,
    data: JSON.stringify(alert),
  });
  const shown = async () =>
    page.evaluate(async () => {
      const sw = (globalThis as unknown as { navigator: { serviceWorker: Workers } }).navigator.serviceWorker;
      return (await (await sw.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body }));
    });
  await expect.poll(shown).toEqual([{ title: alert.title, body: alert.body }]);

  // The driver is on the map; a tap on the alert switches to the order centre's bills.
  expect(await page.locator('.ord-seg-2:not([hidden])').count()).toBe(0);
  const [worker] = context.serviceWorkers();
  await worker.evaluate(async () => {
    const sw = globalThis as unknown as {
      registration: Registration;
      dispatchEvent(e: Event): boolean;
      NotificationEvent: new (t: string, i: object) => Event;
    };
    const [n] = await sw.registration.getNotifications();
    sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: n }));
  });
  await expect.poll(() => page.locator('.ord-seg-2:not([hidden])').count()).toBe(1);
  await expect.poll(shown).toEqual([]);
  await screenshot(page, 'push-tap-bills');
});

it('opens the order centre where a tap on an alert starts the app', async () => {
  const { page, server } = j;
  await page.goto(`${server.url}/?alert=${encodeURIComponent(JSON.stringify({ order: 1 }))}`);
  await expect.poll(() => page.locator('.ord-seg-1:not([hidden])').count()).toBe(1);
  // The address no longer carries the alert, so a reload starts as usual.
  expect(new URL(page.url()).searchParams.has('alert')).toBe(false);
});
