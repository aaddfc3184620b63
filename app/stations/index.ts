import type { ScreenSet } from '../core/context';
import { placeholder } from '../core/placeholder';

export const screens: ScreenSet = {
  windows: [
    placeholder('near_list', '附近-列表'),
    placeholder('stadetail', '站点详情'),
    placeholder('suggest_header', '搜索结果'),
    placeholder('collection', '我的收藏'),
    placeholder('polelist', '电桩列表'),
  ],
  frames: [
    placeholder('near_list', '附近-列表'),
    placeholder('suggest_list', '搜索结果'),
    placeholder('pile_message_main', '电桩列表'),
  ],
};
