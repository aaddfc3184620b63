import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endpoints } from '../../contract';
import type { RouteDeps } from './deps';
import {
  issueUserToken,
  logInWithCode,
  logInWithPassword,
  register,
  sendLoginCode,
  sendRegistrationCode,
  type UserRecord,
} from '../domain/accounts';
import { deviceHeader } from './device';
import { route } from './route';

/** Log-in, SMS codes and registration. */
export default async function accountRoutes(app: FastifyInstance, ctx: RouteDeps) {
  const loggedIn = async (req: FastifyRequest, user: UserRecord) => {
    const udid = deviceHeader(req, 'key_udid');
    const { token, expiresAt } = await issueUserToken(ctx, user.id, udid);
    return { msg: '登录成功', info: user, token, exportTime: expiresAt };
  };

  route(app, endpoints.loginURL, async (req) =>
    loggedIn(req, await logInWithPassword(ctx, { tel: req.body.tel, passwordDigest: req.body.pass })),
  );

  route(app, endpoints.telLoginURL, async (req) => loggedIn(req, await logInWithCode(ctx, req.body)));

  route(app, endpoints.getVerCodeNoCheckURL, async (req) => {
    await sendRegistrationCode(ctx, req.body.tel);
    return { msg: '验证码已发送，请注意查收' };
  });

  route(app, endpoints.sendVerCodeCheckTelURL, async (req) => {
    await sendLoginCode(ctx, req.body.tel);
    return { msg: '验证码已发送，请注意查收' };
  });

  route(app, endpoints.registerURL, async (req) => {
    const { tel, code, password } = req.body;
    await register(ctx, { tel, code, passwordDigest: password });
    return { msg: '注册成功，请登录' };
  });
}
