import type { HttpPort } from '../platform/http';
import type { DeviceInfo } from '../platform/device';
import type { Dialogs } from '../host/dialogs';
import type { SettingsStore } from './store';
import type { AnswerOf, SentOf } from '../../contract';
import { endpoints, type EndpointName } from './endpoints';
import type { RequestEnvelope, TransportFailure } from './envelope';

export type Headers = Record<string, string>;

export type Answer<T = unknown> =
  { ok: true; body: T; status: number; headers: Record<string, string> } | { ok: false; failure: TransportFailure };

export type AddressBuilders = { [K in EndpointName]: () => string };

export interface ServiceClient extends AddressBuilders {
  getNoAuthHeaders(): Headers;
  /** The token headers, or undefined (and an authentication started) when no usable token is held. */
  getAuthHeaders(): Headers | undefined;
  /** Obtains a new device token; logs the user out first, whatever the outcome. */
  auth(): void;
  getNetError(f: TransportFailure): string;
  /** One request; resolves exactly once with the answer or the failure. */
  send(
    method: 'GET' | 'POST',
    url: string,
    headers: Headers | undefined,
    values?: RequestEnvelope,
  ): Promise<Answer<unknown>>;
  /**
   * The endpoint by builder name with the token headers: the way screens call the backend. The fields
   * and the answer are typed by the contract (an answer is what the server declares it sends).
   */
  call<N extends EndpointName>(name: N, ...values: Fields<N>): Promise<Answer<AnswerOf<N>>>;
}

/** GET endpoints take no fields; POST endpoints take theirs (all optional ones may be left out). */
type Fields<N extends EndpointName> = (typeof endpoints)[N][0] extends 'GET'
  ? []
  : Partial<SentOf<N>> extends SentOf<N>
    ? [SentOf<N>?]
    : [SentOf<N>];

const KIND_TEXT: Record<number, string> = { 1: '连接超时；', 2: '授权错误；', 3: '数据类型错误；' };
const STATUS_TEXT: Record<number, string> = {
  400: '客户端请求错误；',
  401: '客户端未授权；',
  403: '拒绝客户端访问；',
  404: '服务器访问失败，请检查服务器地址配置是否正确或服务是否可用；',
  405: '网络请求方法服务器不允许；',
  408: '请求超时；',
};

export function getNetError({ kind, status, message }: TransportFailure): string {
  if (kind === 0) return '当前网络不可用，请检查网络后再试！';
  let t = (KIND_TEXT[kind] ?? '') + String(status) + ',';
  if (status in STATUS_TEXT) t += STATUS_TEXT[status];
  else if (status === 500) t += '';
  else if (status === 501) t += '服务器无法识别请求方法；' + message + ';';
  else if (status === 503) t += '服务器目前无法使用；' + message + ';';
  else t += message + ';';
  return t;
}

/** The encoding of the device headers: percent-encoded UTF-8 (encodeURIComponent), so any name is a valid header value. */
export const encodeDeviceValue = (v: string): string => encodeURIComponent(String(v ?? ''));

/** A stored token shorter than this counts as none (covers absent, empty and the missing mark). */
export const MIN_TOKEN_LENGTH = 10;

export function createServiceClient(deps: {
  store: SettingsStore;
  http: HttpPort;
  device: DeviceInfo;
  dialogs: Pick<Dialogs, 'alert'>;
}): ServiceClient {
  const { store, http, device, dialogs } = deps;

  const builders = Object.fromEntries(
    Object.entries(endpoints).map(([name, [, path]]) => [name, () => store.servIp() + path]),
  ) as AddressBuilders;

  // A header value must be Latin-1 or the browser refuses the whole request ("张三的iPhone"), so the
  // device's own values go percent-encoded as UTF-8; the server decodes them.
  const common = (): [string, string][] => [
    ['key_source', 'app'],
    ['key_udid', encodeDeviceValue(device.udid)],
    ['key_openid', ''],
    ['key_platform', encodeDeviceValue(device.platform)],
    ['key_device', encodeDeviceValue(device.model)],
    ['key_device_name', encodeDeviceValue(device.name)],
    ['key_sdkversion', encodeDeviceValue(device.osVersion)],
    ['key_clientversion', encodeDeviceValue(device.appVersion)],
  ];
  const position = (): [string, string][] => [
    ['lat', String(store.lat())],
    ['lon', String(store.lon())],
  ];

  // One authentication at a time: callers that find no token while one is under way wait for it.
  let authenticating = false;

  const client: ServiceClient = {
    ...builders,
    getNoAuthHeaders: () => Object.fromEntries([...common(), ...position()]),
    getAuthHeaders() {
      const jwt = store.get('JWT');
      if (typeof jwt !== 'string' || jwt.length < MIN_TOKEN_LENGTH) {
        client.auth();
        return undefined;
      }
      return Object.fromEntries([...common(), ['Authorization', 'Bearer ' + jwt], ...position()]);
    },
    auth() {
      store.set('USER_INFO', '');
      store.setLoggedOut();
      if (authenticating) return;
      authenticating = true;
      void client.send('GET', client.authURL(), client.getNoAuthHeaders()).then((a) => {
        authenticating = false;
        if (!a.ok || typeof a.body !== 'object' || a.body === null) {
          void dialogs.alert({ msg: '认证失败' });
          return;
        }
        const body = a.body as Partial<AnswerOf<'authURL'>>;
        store.setToken(body.id_token);
        store.setExpiry(body.expiredTime);
      });
    },
    getNetError,
    async send(method, url, headers, values) {
      const r = await http.request({ method, url, headers, values: method === 'POST' ? (values ?? {}) : undefined });
      return r.ok ? { ok: true, body: r.body, status: r.status, headers: r.headers } : r;
    },
    call(name, ...values) {
      // What arrives is whatever the server sent; the contract's tests hold it to the declared shape.
      return client.send(endpoints[name][0], builders[name](), client.getAuthHeaders(), values[0]) as Promise<
        Answer<never>
      >;
    },
  };
  return client;
}
