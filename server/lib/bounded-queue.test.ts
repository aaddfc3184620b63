import { describe, expect, it } from 'vitest';
import { BoundedQueue } from './bounded-queue';

class Full extends Error {}

describe('a bounded queue with jobs that go first', () => {
  it('starts them before waiting jobs, and a waiting job gives up its place when the line is full', async () => {
    const q = new BoundedQueue(1, 2, () => new Full());
    const started: string[] = [];
    const gates = new Map<string, () => void>();
    const job = (name: string, first = false) =>
      q
        .run(
          () =>
            new Promise<void>((resolve) => {
              started.push(name);
              gates.set(name, resolve);
            }),
          { first },
        )
        .then(
          () => name,
          (err) => (err instanceof Full ? `${name} refused` : Promise.reject(err)),
        );
    const jobs = [job('g1'), job('g2'), job('g3')];
    expect(q.full).toBe(true);
    // A job that does not go first is refused at once; one that does takes the newest waiting place.
    jobs.push(job('g4'), job('driver', true));
    expect(q.load).toEqual({ running: 1, waiting: 2 });
    const finish = async (name: string) => {
      gates.get(name)!();
      await new Promise((r) => setTimeout(r, 0));
    };
    await finish('g1');
    await finish('driver');
    await finish('g2');
    expect(await Promise.all(jobs)).toEqual(['g1', 'g2', 'g3 refused', 'g4 refused', 'driver']);
    expect(started).toEqual(['g1', 'driver', 'g2']);
    expect(q.load).toEqual({ running: 0, waiting: 0 });
  });

  it('refuses a job that goes first when only such jobs wait', async () => {
    const q = new BoundedQueue(1, 1, () => new Full());
    let open = () => {};
    const running = q.run(() => new Promise<void>((r) => (open = r)));
    const waiting = q.run(async () => {}, { first: true });
    await expect(q.run(async () => {}, { first: true })).rejects.toBeInstanceOf(Full);
    open();
    await Promise.all([running, waiting]);
  });

  it('counts places held for jobs to come, and a job that goes first takes the newest of them', async () => {
    const q = new BoundedQueue(1, 1, () => new Full());
    const a = q.reserve();
    const b = q.reserve();
    expect(q.full).toBe(true);
    expect(() => q.reserve()).toThrow(Full);
    await expect(q.run(async () => 'guess')).rejects.toBeInstanceOf(Full);
    // The driver takes b's place; a keeps its own and runs, b is refused when it comes.
    const driver = q.run(async () => 'driver', { first: true });
    await expect(q.run(async () => 'b', { place: b })).rejects.toBeInstanceOf(Full);
    expect(await Promise.all([q.run(async () => 'a', { place: a }), driver])).toEqual(['a', 'driver']);
    // A place given back without a job frees it.
    q.reserve().release();
    expect(q.load).toEqual({ running: 0, waiting: 0 });
  });
});
