/*
 * Sends one garage answer with out-of-range numbers and a broken id through the sync service, then
 * compares the counts, the stored records and the log with what should survive.
 */
import { describe, expect, it } from 'vitest';
import { garageSyncServiceProvider } from '../../src/services/garage_sync_service';
import { accountEnv, signedIn } from './support';

describe('a garage answer with impossible optional fields', () => {
  it('stores the records without those fields and logs each once', async () => {
    const env = await accountEnv();
    await signedIn(env);
    // An optional field out of range costs the record that field; a bad id costs the whole record.
    // Of the two tyres sent, the one with a carriage return in its id is dropped and r1 stays, so
    // tireCount is 1.
    env.standIn.inject({
      path: '/zarvo/garage-sync',
      status: 200,
      body: {
        success: true,
        data: {
          motorcycles: [{ id: 'm1', bikeMake: 'Acme', productionYear: 1 }],
          setups: [{ id: 's1', motorcycleId: 'm1' }],
          tires: [{ id: 'r1', make: 'Acme', model: 'S1', orientation: 'Rear', laps: -5 }, { id: 'f\r1' }],
        },
      },
    });
    const garage = env.container.read(garageSyncServiceProvider);
    expect(await garage.syncGarage()).toEqual({ message: null, motorcycleCount: 1, setupCount: 1, tireCount: 1 });
    expect((await garage.getMotorcycles()).map((m) => [m.id, m.productionYear])).toEqual([['m1', null]]);
    expect((await garage.getTires()).map((t) => t.fullLabel)).toEqual(['Acme S1 - 0 laps']);
    // The carriage return shows as a backslash and an r here, so the id can't split the log line
    // in two.
    expect(env.logger.lines.filter((l) => l.startsWith('[GarageSync]'))).toEqual([
      '[GarageSync] Ignored a field of motorcycle "m1": motorcycle JSON "productionYear": 1 is outside 1885 to 2100',
      '[GarageSync] Ignored a field of tyre "r1": tyre JSON "laps": -5 is outside 0 to 100000',
      '[GarageSync] Skipped tyre "f\\r1": tyre JSON "id": "f\\r1" holds a control character',
    ]);
  });
});
