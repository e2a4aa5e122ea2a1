// Points of a long ride read in pages: every point of the session once, in
// stored order, none of another session, the same records as the one read.
import { afterEach, describe, expect, it } from 'vitest';
import { databaseServiceProvider } from '../../src/storage/database_service';
import { makeTestEnv, type TestEnv } from '../support/container';
import { obd, point, session } from './fixtures';

let env: TestEnv | null = null;

afterEach(() => {
  env?.container.dispose();
  env = null;
});

async function collect<T>(pages: AsyncGenerator<T[]>): Promise<T[][]> {
  const out: T[][] = [];
  for await (const page of pages) out.push(page);
  return out;
}

describe('point pages', () => {
  it.each([
    ['a count that fills the last page', 6, 3, [3, 3]],
    ['a count that leaves a short last page', 7, 3, [3, 3, 1]],
    ['a page larger than the ride', 5, 100, [5]],
    ['no points', 0, 3, []],
  ])('%s', async (_label, count, pageSize, sizes) => {
    env = makeTestEnv();
    const db = env.container.read(databaseServiceProvider);
    const a = session({ id: 'a' });
    const b = session({ id: 'b' });
    await db.createSession(a);
    await db.createSession(b);
    // Stored out of time order, the other session's points between this one's.
    const pointsA = Array.from({ length: count }, (_, i) => point('a', count - i));
    for (let i = 0; i < count; i++) await db.saveTelemetryPoints([pointsA[i]!, point('b', i)]);
    await db.saveObdPoints(Array.from({ length: count }, (_, i) => obd('a', count - i)));

    const pages = await collect(db.telemetryPagesForSession('a', pageSize));
    expect(pages.map((p) => p.length)).toEqual(sizes);
    expect(pages.flat()).toEqual(pointsA);
    expect([...pages.flat()].sort((x, y) => x.timestamp - y.timestamp)).toEqual(await db.getTelemetryForSession('a'));

    const obdPages = await collect(db.obdPagesForSession('a', pageSize));
    expect(obdPages.map((p) => p.length)).toEqual(sizes);
    expect([...obdPages.flat()].reverse()).toEqual(await db.getObdPointsForSession('a'));
  });
});
