import type { Dialogs } from '../host/dialogs';
import type { Platform } from '../platform';
import type { PermissionName, PermissionState } from '../platform/permissions';

export type { PermissionName };

type PermissionContext = { platform: Pick<Platform, 'permissions'>; dialogs: Pick<Dialogs, 'alert' | 'confirm'> };

/** Request code the system hands back with its answer. */
export const PERMISSION_REQUEST_CODE = 100001;

const MISSING_TEXT: Record<PermissionName, string> = {
  camera: '没有获得相机权限',
  location: '没有获得定位权限',
  storage: '没有获得存储权限',
  'phone-call': '没有获得拨打电话权限',
};

/** The platform's answer for one permission: one entry with its name and state, or null when it cannot tell. */
export async function hasPermission(ctx: PermissionContext, name: PermissionName): Promise<PermissionState[] | null> {
  try {
    return await ctx.platform.permissions.has(name);
  } catch {
    return null;
  }
}

/** Asks the system for one permission and shows what it answered. */
export async function reqPermission(ctx: PermissionContext, name: PermissionName): Promise<void> {
  let r;
  try {
    r = await ctx.platform.permissions.request(name, PERMISSION_REQUEST_CODE);
  } catch {
    return;
  }
  const lines = [
    '请求结果：',
    '请求码: ' + r.requestCode,
    '是否勾选"不再询问"按钮: ' + (r.never ? '是' : '否'),
    '请求结果: ',
    ...r.list.map((p) => `${p.name}=${p.granted}`),
  ];
  await ctx.dialogs.alert({ msg: lines.join('\n') });
}

/**
 * True when the permission is granted. Otherwise the driver is told and offered the settings, and
 * the answer is false at once (without waiting for the choice): the caller stops what it was doing.
 */
export async function confirmPer(ctx: PermissionContext, name: PermissionName): Promise<boolean> {
  const answer = await hasPermission(ctx, name);
  if (answer?.[0]?.granted === true) return true;
  void ctx.dialogs
    .confirm({ title: '提醒', msg: MISSING_TEXT[name] + '\n是否前往设置？', buttons: ['去设置', '取消'] })
    .then((b) => {
      if (b === 1) return reqPermission(ctx, name);
    });
  return false;
}
