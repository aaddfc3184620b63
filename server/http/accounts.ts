import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import {
  logInWithCode,
  logInWithPassword,
  register,
  sendLoginCode,
  sendRegistrationCode,
  type UserRecord,
} from '../domain/accounts';
import { ok } from './errors';
import { str, type Fields } from './input';

/** Log-in, SMS codes and registration. */
export default async function accountRoutes(app: FastifyInstance, ctx: ServerContext) {
  const loggedIn = async (req: FastifyRequest, user: UserRecord) => {
    const udid = String(req.headers['key_udid'] ?? '').slice(0, 128);
    const { token, expiresAt } = await ctx.tokens.issue({ typ: 'user', uid: user.id, udid }, ctx.now());
    return ok({ msg: '登录成功', info: user, token, exportTime: expiresAt });
  };

  app.post('/appapi/login', async (req) => {
    const f = req.body as Fields;
    const tel = str(f, 'tel', { required: true, max: 32 });
    const pass = str(f, 'pass', { required: true, max: 64 });
    return loggedIn(req, await logInWithPassword(ctx, { tel, passwordDigest: pass }));
  });

  app.post('/appapi/telLogin', async (req) => {
    const f = req.body as Fields;
    const tel = str(f, 'tel', { required: true, max: 32 });
    const code = str(f, 'code', { required: true, max: 16 });
    return loggedIn(req, await logInWithCode(ctx, { tel, code }));
  });

  app.post('/appapi/pub/acc/sendSms', async (req) => {
    await sendRegistrationCode(ctx, str(req.body as Fields, 'tel', { required: true, max: 32 }));
    return ok({ msg: '验证码已发送，请注意查收' });
  });

  app.post('/appapi/pub/acc/sendVerCodeCheckTel', async (req) => {
    await sendLoginCode(ctx, str(req.body as Fields, 'tel', { required: true, max: 32 }));
    return ok({ msg: '验证码已发送，请注意查收' });
  });

  app.post('/appapi/pub/acc/register', async (req) => {
    const f = req.body as Fields;
    await register(ctx, {
      tel: str(f, 'tel', { required: true, max: 32 }),
      code: str(f, 'code', { required: true, max: 16 }),
      passwordDigest: str(f, 'password', { required: true, max: 64 }),
    });
    return ok({ msg: '注册成功，请登录' });
  });
}
