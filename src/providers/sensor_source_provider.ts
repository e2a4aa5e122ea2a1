// The sensor-source setting holds no value: the riding screen reads it at the
// session start and uses nothing of it, and no key of it has an effect.
import { Notifier, notifierProvider } from '../core/registry';

export class SensorSourceSettings {
  static readonly empty = new SensorSourceSettings();
}

export class SensorSourceNotifier extends Notifier<SensorSourceSettings> {
  build(): SensorSourceSettings {
    // Set once more after building, as the stored-settings pattern does.
    void Promise.resolve().then(() => {
      if (this.mounted) this.state = new SensorSourceSettings();
    });
    return SensorSourceSettings.empty;
  }
}

export const sensorSourceProvider = notifierProvider<SensorSourceNotifier, SensorSourceSettings>(() => new SensorSourceNotifier(), { name: 'sensorSourceProvider' });
