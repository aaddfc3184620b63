export function serverEnv(env: Record<string, string | undefined>): Record<string, string | undefined>;
export function hashThreads(env: Record<string, string | undefined>): string;
export function lanUrls(
  host: string | undefined,
  port: string | number,
  interfaces?: Record<string, { address: string; family: string; internal: boolean }[] | undefined>,
): string[];
