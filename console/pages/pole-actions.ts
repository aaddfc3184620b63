import type { ConsoleAnswerOf } from '../core/contract';

export type ActionResult = ConsoleAnswerOf<'stopPoleCharge'>;

export const RESULT_TEXT: Record<ActionResult['result'], string> = {
  accepted: '已接受',
  rejected: '被拒绝',
  no_answer: '无应答',
};

/** "停止充电：已接受（Accepted）" — what a command to a pole came to, in words. */
export function resultLine(action: string, r: ActionResult): string {
  const detail = r.msg || r.status;
  return `${action}：${RESULT_TEXT[r.result]}${detail && detail !== RESULT_TEXT[r.result] ? `（${detail}）` : ''}`;
}
