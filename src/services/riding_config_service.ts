// The riding configuration chosen for the next ride, held in memory and kept
// in the one `riding_config` row.
//
// The state is none until the stored row has loaded (and stays none when
// there is none or the load fails). A save stores first and publishes after;
// once a save has begun, a load still under way no longer publishes, so an
// older stored row never replaces a newer choice.
import { Notifier, notifierProvider } from '../core/registry';
import { databaseServiceProvider } from '../storage/database_service';
import { RidingConfig } from '../storage/models';

export { RidingConfig, type RidingConfigInit } from '../storage/models';

export class RidingConfigNotifier extends Notifier<RidingConfig | null> {
  private saves = 0;

  build(): RidingConfig | null {
    void this.load();
    return null;
  }

  private async load(): Promise<void> {
    const savesBefore = this.saves;
    try {
      const stored = await this.ref.read(databaseServiceProvider).getRidingConfig();
      if (this.mounted && this.saves === savesBefore) this.state = stored;
    } catch {
      // a failed load leaves the state none; watchers see no error
    }
  }

  /** Stores the configuration, then makes it the state; a failure reaches the caller and keeps the state. */
  async saveConfig(config: RidingConfig): Promise<void> {
    this.saves++;
    await this.ref.read(databaseServiceProvider).saveRidingConfig(config);
    if (this.mounted) this.state = config;
  }
}

export const ridingConfigProvider = notifierProvider<RidingConfigNotifier, RidingConfig | null>(() => new RidingConfigNotifier(), {
  name: 'ridingConfigProvider',
  userData: true,
});
