// The pattern every riding-settings notifier follows: the defaults at once,
// the stored values once loaded, and every setter storing the whole group
// again (not awaited by the screen; the returned promise reports a failed
// store, and the state has changed already).
//
// A load that finishes after a setter ran is dropped, so it never overwrites
// the rider's newer choice.
import { Notifier } from '../core/registry';
import type { Preferences } from '../platform/preferences';
import { preferencesProvider } from '../platform/providers';

export abstract class SettingsNotifier<S> extends Notifier<S> {
  private changedSinceBuild = false;

  protected abstract get defaults(): S;
  protected abstract readStored(prefs: Preferences): S;
  /** Writes every key of the group, in the group's order. */
  protected abstract writeStored(prefs: Preferences, value: S): Promise<void>;

  build(): S {
    this.changedSinceBuild = false;
    const prefs = this.ref.read(preferencesProvider);
    void Promise.resolve().then(() => {
      if (!this.mounted || this.changedSinceBuild) return;
      this.state = this.readStored(prefs);
    });
    return this.defaults;
  }

  /** Replaces the state and stores the whole group. */
  protected update(next: S): Promise<void> {
    this.changedSinceBuild = true;
    this.state = next;
    return this.writeStored(this.ref.read(preferencesProvider), next);
  }
}
