import type { CliContext } from './types';

/** The password piped in (--password-stdin): its first line, without the line break. */
export async function passwordFromStdin(ctx: CliContext): Promise<string> {
  return (await ctx.stdin()).split(/\r?\n/)[0];
}
