import { beforeEach, describe, expect, it } from 'vitest';
import { confirmPer, PERMISSION_REQUEST_CODE } from './permissions';
import { domDialogs } from '../host/dialogs';
import { memoryPermissions } from '../platform/permissions.memory';
import type { PermissionName, PermissionsPort } from '../platform/permissions';
import { dialogs, lastDialog, settle } from '../testing/harness';

function setup(permissions: PermissionsPort & Partial<{ requested: PermissionName[] }>) {
  const layer = document.createElement('div');
  document.body.replaceChildren(layer);
  return { platform: { permissions }, dialogs: domDialogs(layer) };
}

describe('confirmPer', () => {
  beforeEach(() => document.body.replaceChildren());

  it('answers yes and shows nothing when granted', async () => {
    const ctx = setup(memoryPermissions());
    expect(await confirmPer(ctx, 'camera')).toBe(true);
    expect(dialogs()).toEqual([]);
  });

  it.each([
    ['camera', '没有获得相机权限'],
    ['location', '没有获得定位权限'],
    ['storage', '没有获得存储权限'],
    ['phone-call', '没有获得拨打电话权限'],
  ] as const)('%s missing: answers no and prompts "%s"', async (name, first) => {
    const ctx = setup(memoryPermissions({ [name]: false }));
    expect(await confirmPer(ctx, name)).toBe(false);
    const d = lastDialog();
    expect([d.kind, d.title, d.msg, d.buttons]).toEqual([
      'confirm',
      '提醒',
      `${first}\n是否前往设置？`,
      ['去设置', '取消'],
    ]);
  });

  it.each([
    ['no answer', async () => null],
    ['an empty answer', async () => []],
    ['a failing platform', async () => Promise.reject(new Error('plugin missing'))],
  ])('treats %s as not granted', async (_label, has) => {
    const ctx = setup({
      has,
      request: async (n, c) => ({ requestCode: c, never: false, list: [{ name: n, granted: false }] }),
    } as PermissionsPort);
    expect(await confirmPer(ctx, 'location')).toBe(false);
    expect(lastDialog().title).toBe('提醒');
  });

  it('"去设置" requests the permission and shows the system answer', async () => {
    const perms = memoryPermissions({ location: false });
    const ctx = setup(perms);
    await confirmPer(ctx, 'location');
    await lastDialog().press('去设置');
    await settle();
    expect(perms.requested).toEqual(['location']);
    expect(lastDialog().msg).toBe(
      `请求结果：\n请求码: ${PERMISSION_REQUEST_CODE}\n是否勾选"不再询问"按钮: 否\n请求结果: \nlocation=false`,
    );
  });

  it('reports a ticked "never ask again" and every permission of the answer', async () => {
    const ctx = setup({
      has: async (name) => [{ name, granted: false }],
      request: async () => ({
        requestCode: 100001,
        never: true,
        list: [
          { name: 'camera', granted: false },
          { name: 'storage', granted: true },
        ],
      }),
    });
    await confirmPer(ctx, 'camera');
    await lastDialog().press('去设置');
    await settle();
    expect(lastDialog().msg).toBe(
      '请求结果：\n请求码: 100001\n是否勾选"不再询问"按钮: 是\n请求结果: \ncamera=false\nstorage=true',
    );
  });

  it('"取消" requests nothing', async () => {
    const perms = memoryPermissions({ camera: false });
    const ctx = setup(perms);
    await confirmPer(ctx, 'camera');
    await lastDialog().press('取消');
    await settle();
    expect(perms.requested).toEqual([]);
    expect(dialogs()).toEqual([]);
  });
});
