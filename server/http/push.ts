import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../contract';
import type { RouteDeps } from './deps';
import { ErrorCode, Refusal } from '../domain/errors';
import { route } from './route';

/** The key the app's push subscriptions are made with (public: asked before log-in is fine). */
export async function pushKeyRoutes(app: FastifyInstance, ctx: RouteDeps) {
  route(app, endpoints.pushVapidKeyURL, async () => ({ key: ctx.vapidPublicKey }));
}

/** The driver's devices that take alerts, browsers and phones (private: registered in the user guard's scope). */
export async function pushRoutes(app: FastifyInstance, ctx: RouteDeps) {
  route(app, endpoints.pushSubscribeURL, async (req) => {
    const { endpoint, p256dh, auth } = req.body;
    if ((await ctx.push.subscribe(req.userId, { endpoint, p256dh, auth })) === 'refused')
      throw new Refusal(ErrorCode.badInput, '此设备不支持消息提醒');
    return {};
  });
  route(app, endpoints.pushUnsubscribeURL, async (req) => {
    await ctx.push.unsubscribe(req.userId, req.body.endpoint);
    return {};
  });
  route(app, endpoints.pushRegisterDeviceURL, async (req) => {
    const { platform, token } = req.body;
    const stored = await ctx.push.registerDevice(req.userId, { platform, token });
    if (stored === 'unavailable') throw new Refusal(ErrorCode.notAllowed, '暂未开通手机消息提醒');
    if (stored === 'refused') throw new Refusal(ErrorCode.badInput, '此设备不支持消息提醒');
    return {};
  });
  route(app, endpoints.pushUnregisterDeviceURL, async (req) => {
    await ctx.push.unregisterDevice(req.userId, req.body.token);
    return {};
  });
}
