import { describe, expect, it } from 'vitest';
import { parseFrame } from './message-log';

// What a pole's page may show of its frames: never a password, key or idTag.

describe('kept OCPP frames', () => {
  it.each([
    ['a call with an idTag', '[2,"a1","Authorize",{"idTag":"04A1B2C3"}]', 'Authorize', { idTag: '***' }],
    [
      'an answer with the parent idTag',
      '[3,"a2",{"idTagInfo":{"status":"Accepted","parentIdTag":"P1"}}]',
      '',
      { idTagInfo: { status: 'Accepted', parentIdTag: '***' } },
    ],
    [
      'setting the pole’s own key',
      '[2,"a3","ChangeConfiguration",{"key":"AuthorizationKey","value":"s3cr3t"}]',
      'ChangeConfiguration',
      { key: 'AuthorizationKey', value: '***' },
    ],
    [
      'a configuration listing its key',
      '[3,"a4",{"configurationKey":[{"key":"AuthorizationKey","readonly":false,"value":"s3cr3t"},{"key":"HeartbeatInterval","readonly":false,"value":"300"}]}]',
      '',
      {
        configurationKey: [
          { key: 'AuthorizationKey', readonly: false, value: '***' },
          { key: 'HeartbeatInterval', readonly: false, value: '300' },
        ],
      },
    ],
    [
      'an error',
      '[4,"a5","NotImplemented","no such action",{}]',
      '',
      { errorCode: 'NotImplemented', errorDescription: 'no such action', errorDetails: {} },
    ],
  ])('%s', (_what, frame, action, payload) => {
    const f = parseFrame(frame)!;
    expect(f.action).toBe(action);
    expect(JSON.parse(f.payload)).toEqual(payload);
    expect(f.payload).not.toMatch(/s3cr3t|04A1B2C3|"P1"/);
  });

  it('keeps nothing of what is no OCPP frame', () => {
    for (const frame of ['not json', '{"a":1}', '[9,"x"]', '[2]']) expect(parseFrame(frame)).toBeNull();
  });
});
