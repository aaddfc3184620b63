import type { Page } from '../core/page';
import { accountPage } from './account';
import { auditPage } from './audit';
import { cardPage, cardsPage } from './cards';
import { dashboardPage } from './dashboard';
import { figuresPage } from './figures';
import { heldBillsPage } from './held-bills';
import { importPage } from './import';
import { labelsPage } from './labels';
import { operatorsPage } from './operators';
import { polePage } from './pole';
import { polesPage } from './poles';
import { refundsPage, unpaidPage } from './refunds';
import { sessionPage } from './session';
import { sessionsPage } from './sessions';
import { stationPage } from './station';
import { stationsPage } from './stations';

/**
 * Every page of the console, in the navigation's order. A page is one entry: its path, its entry in the
 * navigation (if any), the least role that opens it, and its render function.
 */
export const pages: readonly Page[] = [
  { path: '/dashboard', nav: '概览', title: '概览', role: 'viewer', render: dashboardPage },
  { path: '/poles', nav: '充电桩', title: '充电桩', role: 'viewer', render: polesPage },
  { path: '/poles/:id', section: '/poles', title: '充电桩', role: 'viewer', render: polePage },
  { path: '/sessions', nav: '会话', title: '会话', role: 'viewer', render: sessionsPage },
  { path: '/sessions/:id', section: '/sessions', title: '会话', role: 'viewer', render: sessionPage },
  { path: '/held-bills', nav: '待核实', title: '待核实', role: 'viewer', render: heldBillsPage },
  { path: '/refunds', nav: '退款', title: '退款', role: 'viewer', render: refundsPage },
  // Unpaid bills are a tab of the money pages, lit under "退款".
  { path: '/unpaid', section: '/refunds', title: '未付账单', role: 'viewer', render: unpaidPage },
  { path: '/cards', nav: '充电卡', title: '充电卡', role: 'viewer', render: cardsPage },
  { path: '/cards/:id', section: '/cards', title: '充电卡', role: 'viewer', render: cardPage },
  { path: '/figures', nav: '统计', title: '统计', role: 'viewer', render: figuresPage },
  { path: '/stations', nav: '电站', title: '电站', role: 'viewer', render: stationsPage },
  { path: '/stations/new', section: '/stations', title: '新建电站', role: 'operator', render: stationPage },
  { path: '/stations/:id', section: '/stations', title: '电站', role: 'viewer', render: stationPage },
  { path: '/import', nav: '导入', title: '导入', role: 'operator', render: importPage },
  { path: '/operators', nav: '操作员', title: '操作员', role: 'admin', render: operatorsPage },
  { path: '/audit', nav: '操作日志', title: '操作日志', role: 'viewer', render: auditPage },
  { path: '/account', title: '账号设置', role: 'viewer', render: accountPage },
  { path: '/labels', title: '二维码标签', role: 'viewer', bare: true, render: labelsPage },
];
