// A sign-in by another account on the same phone: the home figures and the
// riding configuration come back as the new rider's (none), and the old
// rider's never show again while they reload.
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../src/core/clock';
import type { AsyncValue } from '../../src/core/registry';
import { homeStatsProvider, type HomeStats } from '../../src/providers/home_stats_provider';
import { RidingConfig, ridingConfigProvider } from '../../src/services/riding_config_service';
import { accountEnv, otherEmail, otherPassword, session, signedIn } from '../account/support';
import { config } from './before_ride_kit';

describe('account switch', () => {
  it('reloads the home figures and the riding configuration for the new rider', async () => {
    const env = await accountEnv();
    // The configuration loads through the database's one queue: a read queued after it ends after it.
    const loaded = async () => {
      await env.db.getRidingConfig();
      await flushMicrotasks();
    };
    await signedIn(env);
    await env.db.createSession(session({ bestLapTimeMs: 83_456 }));
    await env.db.saveRidingConfig(config());

    // What the home screen watches.
    const stats: AsyncValue<HomeStats>[] = [];
    const configs: (RidingConfig | null)[] = [];
    const statsSub = env.container.listen(homeStatsProvider, (v) => stats.push(v), { fireImmediately: true });
    env.container.listen(ridingConfigProvider, (v) => configs.push(v), { fireImmediately: true });
    expect((await env.container.future(homeStatsProvider)).total).toBe(1);
    await loaded();
    expect(configs.at(-1)?.motorcycleId).toBe('moto-1');

    stats.length = 0;
    configs.length = 0;
    const r = await env.upload.login(otherEmail, otherPassword);
    expect(r.success).toBe(true);
    expect(await env.container.future(homeStatsProvider)).toEqual({ last: null, pending: 0, total: 0 });
    expect(statsSub.read().status).toBe('data');
    await loaded();
    // Never the old rider's figures while reloading.
    expect(stats.every((v) => v.value === undefined || v.value.total === 0)).toBe(true);
    expect(configs).toEqual([null]);
    expect(env.container.read(ridingConfigProvider)).toBeNull();
  });
});
