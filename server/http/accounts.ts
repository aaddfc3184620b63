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
  userTokenStands,
  type UserRecord,
} from '../domain/accounts';
import { rememberDevice } from '../domain/known-devices';
import { deviceHeader } from './device';
import { bearer, route } from './route';

/** Log-in, SMS codes and registration. */
export default async function accountRoutes(app: FastifyInstance, ctx: RouteDeps) {
  const loggedIn = async (req: FastifyRequest, user: UserRecord) => {
    const udid = deviceHeader(req, 'key_udid');
    const { token, expiresAt } = await issueUserToken(ctx, user.id, udid);
    await rememberDevice(ctx.db.kysely, user, udid, ctx.now());
    return { msg: '登录成功', info: user, token, exportTime: expiresAt };
  };

  /** The account whose still-valid user token the request carries, from the device it was issued to. */
  const tokenUser = async (req: FastifyRequest): Promise<number | undefined> => {
    const token = bearer(req);
    const claims = token ? await ctx.tokens.verify(token) : null;
    if (claims?.typ !== 'user') return undefined;
    return (await userTokenStands(ctx, claims, deviceHeader(req, 'key_udid'))) ? claims.uid : undefined;
  };

  route(app, endpoints.loginURL, async (req) =>
    loggedIn(
      req,
      await logInWithPassword(ctx, {
        tel: req.body.tel,
        passwordDigest: req.body.pass,
        device: deviceHeader(req, 'key_udid'),
        tokenUserId: await tokenUser(req),
      }),
    ),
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
