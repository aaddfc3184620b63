import type { ConsoleAnswerOf } from '../core/contract';

type SessionState = ConsoleAnswerOf<'getSession'>['session']['state'];

export const SESSION_STATES: Record<SessionState, string> = {
  requested: '等待启动',
  accepted: '已启动',
  charging: '充电中',
  stopping: '正在停止',
  unsettled: '未结算',
  finished: '已完成',
  failed: '失败',
};

/** A session still on a pole: it can be stopped. */
export const isLive = (s: SessionState): boolean =>
  s === 'requested' || s === 'accepted' || s === 'charging' || s === 'stopping';
