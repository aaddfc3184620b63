import { ErrorCode, Refusal } from './errors';

/** Form fields arrive as strings (or arrays when repeated); these readers refuse with a clear message. */
export type Fields = Record<string, unknown>;

function raw(f: Fields, name: string): string | undefined {
  const v = f?.[name];
  if (v === undefined || v === null) return undefined;
  if (Array.isArray(v)) return v.length ? String(v[v.length - 1]) : undefined;
  return String(v).trim();
}

export function str(f: Fields, name: string, opts: { required?: boolean; max?: number } = {}): string {
  const v = raw(f, name);
  if (v === undefined || v === '') {
    if (opts.required) throw new Refusal(ErrorCode.badInput, `缺少参数 ${name}`);
    return '';
  }
  if (v.length > (opts.max ?? 200)) throw new Refusal(ErrorCode.badInput, `参数 ${name} 过长`);
  return v;
}

export function num(f: Fields, name: string, opts: { required?: boolean; def?: number; min?: number; max?: number } = {}): number {
  const v = raw(f, name);
  if (v === undefined || v === '') {
    if (opts.def !== undefined) return opts.def;
    if (opts.required !== false) throw new Refusal(ErrorCode.badInput, `缺少参数 ${name}`);
    return NaN;
  }
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Refusal(ErrorCode.badInput, `参数 ${name} 不是数字`);
  if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) {
    throw new Refusal(ErrorCode.badInput, `参数 ${name} 超出范围`);
  }
  return n;
}

export function int(f: Fields, name: string, opts: { required?: boolean; def?: number; min?: number; max?: number } = {}): number {
  const n = num(f, name, opts);
  if (!Number.isNaN(n) && !Number.isInteger(n)) throw new Refusal(ErrorCode.badInput, `参数 ${name} 必须是整数`);
  return n;
}
