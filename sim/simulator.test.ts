import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { poleStatusFromOcpp } from '../server/domain/poles-status';
import { ocppTestBed, type OcppTestBed } from '../server/ocpp/ocpp.testkit';
import { demoMisbehaviours, Simulator, type PoleSnapshot, type SimChange } from './simulator';

// Where the six poles stand when the simulator starts: every state the app knows.
const START: PoleSnapshot[] = [1, 2, 3, 4, 5, 6].map((status) => ({ status, soc: status === 1 ? 30 : 0, powerKw: 60 }));

describe('simulator', () => {
  let bed: OcppTestBed;
  let clock = 1_714_550_400_000;
  let idTags: string[];
  beforeAll(async () => {
    bed = await ocppTestBed(START.length);
    idTags = (await bed.driver({ cards: [{}, {}, {}] })).tokens;
  });
  afterAll(() => bed.close());

  const simulator = (seed: number) =>
    new Simulator({
      endpoint: bed.endpoint,
      poles: bed.poles,
      seed,
      batchSize: 4,
      changesPerTick: 2,
      idTags,
      now: () => clock,
      lookup: async (identity) => START[bed.poles.findIndex((p) => p.identity === identity)] ?? null,
    });

  /** The pole status the server should show for what each simulated pole says. */
  const expected = (sim: Simulator) =>
    bed.poles.map((p) => {
      const cp = sim.points.get(p.identity)!;
      return cp.connected ? poleStatusFromOcpp(cp.status) : 4;
    });
  const shown = () => Promise.all(bed.poles.map(async (_p, i) => (await bed.pole(i)).status));

  async function play(seed: number, ticks: number): Promise<SimChange[][]> {
    const sim = simulator(seed);
    await sim.start();
    expect(sim.stats().connected).toBe(START.length);
    const story: SimChange[][] = [];
    try {
      for (let k = 0; k < ticks; k++) {
        clock += 5000;
        const changes = await sim.tick();
        // A change that ends a charge reports its last step; wait until the server has all of them.
        await expect.poll(shown).toEqual(expected(sim));
        story.push(changes);
        expect(changes.filter((c) => c.from !== 'offline').length).toBeLessThanOrEqual(2);
      }
    } finally {
      await sim.stop();
    }
    return story;
  }

  it('connects every pole in the state it was in, the charging one with its state of charge', async () => {
    const sim = simulator(1);
    await sim.start();
    const statuses = await shown();
    // The pole that was offline starts in a state of the simulator's choosing.
    expect(statuses.filter((_s, i) => i !== 3)).toEqual([1, 2, 3, 5, 6]);
    expect(statuses[3]).not.toBe(4);
    expect(await bed.pole(0)).toMatchObject({ soc: 30 });
    await sim.stop();
    await expect.poll(shown).toEqual([4, 4, 4, 4, 4, 4]);
  });

  it('changes at most a few poles a tick, and the server always shows what the poles say', async () => {
    const story = await play(7, 25);
    expect(story.flat().length).toBeGreaterThan(10);
  });

  it('plays the same story for the same seed', async () => {
    const a = await play(42, 12);
    const b = await play(42, 12);
    expect(b).toEqual(a);
    expect(await play(43, 12)).not.toEqual(a);
  });
});

describe('demo poles that misbehave', () => {
  it('are pole 2 of the first five stations by id, each in its own way', () => {
    const ids = [32010, 32002, 32003, 32004, 32005, 32001, 32100].flatMap((s) => [`AP${s}01`, `AP${s}02`, `AP${s}03`]);
    expect(demoMisbehaviours([...ids, 'CP-OTHER'])).toEqual({
      AP3200102: 'reject',
      AP3200202: 'silent',
      AP3200302: 'unplugged',
      AP3200402: 'fault',
      AP3200502: 'drop',
    });
  });
});
