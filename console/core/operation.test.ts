import { describe, expect, it } from 'vitest';
import { ApiError } from './api';
import { operations } from './operation';

describe('operation ids of money actions', () => {
  const ids = () => {
    let n = 0;
    return operations(() => `op-${++n}`);
  };

  it.each([
    ['no answer', new ApiError(0, 0, '当前网络不可用'), true],
    ['a time-out', new ApiError(504, 0, '超时'), true],
    ['a server error', new ApiError(500, 0, '服务器错误'), true],
    ['a refusal', new ApiError(409, 1009, '已处理'), false],
    ['no permission', new ApiError(403, 1003, '没有权限'), false],
  ])('after %s the same click sends the same id again: %s', async (_name, failure, same) => {
    const ops = ids();
    const sent: string[] = [];
    await expect(
      ops.run('approve:12', async (id) => {
        sent.push(id);
        throw failure;
      }),
    ).rejects.toBe(failure);
    await ops.run('approve:12', async (id) => void sent.push(id));
    expect(sent[1] === sent[0]).toBe(same);
  });

  it('a success ends the operation: the next click is a new one; other clicks never share an id', async () => {
    const ops = ids();
    const sent: string[] = [];
    const send = async (id: string) => void sent.push(id);
    await ops.run('adjust:12:30.5:读数跳变', send);
    await ops.run('adjust:12:30.5:读数跳变', send);
    await expect(
      ops.run('void:13', async () => {
        throw new ApiError(0, 0, '');
      }),
    ).rejects.toBeInstanceOf(ApiError);
    await ops.run('void:14', send);
    expect(sent).toEqual(['op-1', 'op-2', 'op-4']);
    expect(ops.pendingId('void:13')).toBe('op-3');
  });
});
