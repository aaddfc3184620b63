import type { Page } from '../core/page';
import { accountPage } from './account';
import { auditPage } from './audit';
import { importPage } from './import';
import { labelsPage } from './labels';
import { operatorsPage } from './operators';
import { stationPage } from './station';
import { stationsPage } from './stations';

/**
 * Every page of the console, in the navigation's order. A page is one entry: its path, its entry in the
 * navigation (if any), the least role that opens it, and its render function.
 */
export const pages: readonly Page[] = [
  { path: '/stations', nav: '电站', title: '电站', role: 'viewer', render: stationsPage },
  { path: '/stations/new', section: '/stations', title: '新建电站', role: 'operator', render: stationPage },
  { path: '/stations/:id', section: '/stations', title: '电站', role: 'viewer', render: stationPage },
  { path: '/import', nav: '导入', title: '导入', role: 'operator', render: importPage },
  { path: '/operators', nav: '操作员', title: '操作员', role: 'admin', render: operatorsPage },
  { path: '/audit', nav: '操作日志', title: '操作日志', role: 'viewer', render: auditPage },
  { path: '/account', title: '账号设置', role: 'viewer', render: accountPage },
  { path: '/labels', title: '二维码标签', role: 'viewer', bare: true, render: labelsPage },
];
