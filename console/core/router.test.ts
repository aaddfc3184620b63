import { describe, expect, it } from 'vitest';
import { formatHash, matchPath, parseHash, resolve } from './router';

describe('the hash router', () => {
  it.each([
    ['', { path: '/', query: {} }],
    ['#/stations', { path: '/stations', query: {} }],
    ['#stations/', { path: '/stations', query: {} }],
    ['#/stations?q=%E6%96%B0%E8%A1%97%E5%8F%A3&page=2', { path: '/stations', query: { q: '新街口', page: '2' } }],
    ['#//audit//?action=login', { path: '/audit', query: { action: 'login' } }],
  ])('reads %j', (hash, place) => {
    expect(parseHash(hash)).toEqual(place);
  });

  it('writes what it reads, leaving out empty query members', () => {
    const hash = formatHash('/audit', {
      operator: 'admin',
      action: '',
      from: undefined,
      page: 0,
      target: 'station:S 1',
    });
    expect(hash).toBe('#/audit?operator=admin&page=0&target=station%3AS+1');
    expect(parseHash(hash)).toEqual({ path: '/audit', query: { operator: 'admin', page: '0', target: 'station:S 1' } });
  });

  it.each([
    ['/stations/:id', '/stations/12', { id: '12' }],
    ['/stations/:id', '/stations/%E7%AB%99', { id: '站' }],
    ['/stations/:id', '/stations', null],
    ['/stations/:id', '/stations/12/poles', null],
    ['/stations/:id', '/stations/%E0%A4%A', null],
    ['/import', '/import', {}],
    ['/import', '/imports', null],
  ])('%s against %s', (pattern, path, params) => {
    expect(matchPath(pattern, path)).toEqual(params);
  });

  it('takes the first matching route, so a fixed path listed first beats a parameter', () => {
    const routes = [
      { path: '/stations/new', value: 'new' },
      { path: '/stations/:id', value: 'edit' },
    ];
    expect(resolve(routes, '/stations/new')).toEqual({ value: 'new', params: {} });
    expect(resolve(routes, '/stations/7')).toEqual({ value: 'edit', params: { id: '7' } });
    expect(resolve(routes, '/nowhere')).toBeNull();
  });
});
