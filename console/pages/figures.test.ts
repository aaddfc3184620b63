import { describe, expect, it } from 'vitest';
import { chartData, fullHours } from './figures';

const row = (key: string, label: string, energyWh: number, sessions = 1, revenueFen = 100) => ({
  key,
  label,
  energyWh,
  sessions,
  revenueFen,
});

describe('the figures as charts', () => {
  it('days sit at their noon on a time axis; stations and hours are categories, in the measure asked', () => {
    const days = chartData('day', [row('2026-12-24', '12-24', 1500), row('2026-12-25', '12-25', 2500)], 'energy');
    expect(days.kind).toBe('time');
    expect(days.x!.map((t) => new Date(t).getHours())).toEqual([12, 12]);
    expect(days.series[0]).toMatchObject({ label: '电量（度）', values: [1.5, 2.5] });
    const stations = chartData('station', [row('3', '新街口站', 0, 4, 1234)], 'revenue');
    expect(stations).toMatchObject({ kind: 'category', labels: ['新街口站'], series: [{ values: [12.34] }] });
    expect(chartData('station', [row('3', '新街口站', 0, 4)], 'sessions').series[0].values).toEqual([4]);
  });

  it('an hour with nothing charged reads 0, so the axis always shows 00:00–23:00', () => {
    const hours = fullHours([row('8', '08:00', 3000), row('23', '23:00', 1000)]);
    expect(hours).toHaveLength(24);
    expect(hours[0]).toEqual({ key: '0', label: '00:00', energyWh: 0, sessions: 0, revenueFen: 0 });
    expect(hours[8].energyWh).toBe(3000);
    expect(hours[23].label).toBe('23:00');
  });
});
