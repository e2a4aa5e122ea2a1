// "My Setup": the motorcycle, setup and tyres the next ride records, chosen
// from the local copy of the rider's garage, which the sync button refreshes.
// SAVE stores the choice as the riding configuration and closes the screen.
//
// The state lives in a ref that every step reads after its awaits, so a late
// answer is judged against the choice as it is now: the setups of a
// motorcycle that is no longer chosen are dropped, and a setup can only be
// saved with the motorcycle it belongs to.
import { AlertCircle, Bike, ChevronDown, RefreshCw, X } from 'lucide-react';
import { useEffect, useReducer, useRef, useState } from 'react';
import { errorText } from '../core/logger';
import { clockProvider, loggerProvider } from '../core/providers';
import { useContainer, useRead } from '../core/react/provider_scope';
import { garageSyncServiceProvider, type GarageSyncService, type GarageSyncState } from '../services/garage_sync_service';
import { RidingConfig, ridingConfigProvider } from '../services/riding_config_service';
import type { CachedMotorcycle, CachedSetup, CachedTire } from '../storage/models';
import { zarvoColors } from '../theme/zarvo_theme';
import { AppBar, Button, IconButton, Scaffold, Spinner, useBottomActions, useMounted, useNavigator, useSnackBar } from '../ui';
import './setup_config_screen.css';

/** The garage operations the screen uses. */
export type GarageSource = Pick<GarageSyncService, 'syncGarage' | 'getMotorcycles' | 'getSetups' | 'getTires' | 'getLastSyncTime'>;

/**
 * The units build on each other in milliseconds: 60,000 for a minute, 3,600,000 for an hour and
 * 86,400,000 for a day.
 */
const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/** "Never synced", "Just now", "N min ago", "N hours ago", "N days ago" (truncated, no singular). */
export function formatLastSync(lastSync: number | null, now: number): string {
  if (lastSync === null) return 'Never synced';
  const diff = now - lastSync;
  // Also catches a `lastSync` later than `now`, for example after the clock was set back: the
  // difference is negative and still reads "Just now".
  if (diff < minuteMs) return 'Just now';
  // Truncated, not rounded: 119,000 ms is 1.98 minutes and gives "1 min ago".
  if (diff < hourMs) return `${Math.trunc(diff / minuteMs)} min ago`;
  // Tested before the hours line, which takes whatever is left and would otherwise print long gaps
  // in hours. 25 hours is 90,000,000 ms, or 1.04 days, and gives "1 days ago"; 23 hours falls
  // through to "23 hours ago".
  if (diff >= dayMs) return `${Math.trunc(diff / dayMs)} days ago`;
  return `${Math.trunc(diff / hourMs)} hours ago`;
}

export function syncedText(state: GarageSyncState): string {
  return `Synced: ${state.motorcycleCount} bikes, ${state.setupCount} setups, ${state.tireCount} tires`;
}

export const saveFailedPrefix = 'Failed to save: ';

/**
 * Everything the screen shows, replaced as a whole by `update` and not changed in place.
 * `selectedSetup` must belong to `selectedMotorcycle`, and `setups` may be offered only while
 * `setupsFor` equals the id of that motorcycle.
 */
interface SetupState {
  readonly motorcycles: readonly CachedMotorcycle[];
  readonly setups: readonly CachedSetup[];
  /** The motorcycle whose setups `setups` holds; none while they are being read. */
  readonly setupsFor: string | null;
  readonly frontTires: readonly CachedTire[];
  readonly rearTires: readonly CachedTire[];
  readonly selectedMotorcycle: CachedMotorcycle | null;
  readonly selectedSetup: CachedSetup | null;
  readonly selectedFrontTire: CachedTire | null;
  readonly selectedRearTire: CachedTire | null;
  /**
   * Time of the last sync in milliseconds, or null if there has been none, which also changes the
   * colour of the sync line.
   */
  readonly lastSync: number | null;
  readonly isSyncing: boolean;
  readonly isSaving: boolean;
  /**
   * Text of the last failed sync. It is cleared when the next sync starts; a failed save does not
   * set it but shows a snack bar.
   */
  readonly error: string | null;
  /** The opening read or a sync has answered: an empty list is then really empty. */
  readonly answered: boolean;
}

const initialState: SetupState = {
  motorcycles: [],
  setups: [],
  setupsFor: null,
  frontTires: [],
  rearTires: [],
  selectedMotorcycle: null,
  selectedSetup: null,
  selectedFrontTire: null,
  selectedRearTire: null,
  lastSync: null,
  isSyncing: false,
  isSaving: false,
  error: null,
  answered: false,
};

/** The hint and whether the setup drop-down can be opened. */
export function setupDropdownState(s: Pick<SetupState, 'selectedMotorcycle' | 'setups' | 'setupsFor'>): { hint: string; enabled: boolean } {
  if (!s.selectedMotorcycle) return { hint: 'Select motorcycle first', enabled: false };
  // Separates "not read yet" from "read and empty". While the read is running `setups` is empty
  // too, and without this line the rider would briefly be told that the motorcycle has no setups.
  if (s.setupsFor !== s.selectedMotorcycle.id) return { hint: 'Select setup', enabled: false };
  if (s.setups.length === 0) return { hint: 'No setups for this motorcycle', enabled: false };
  return { hint: 'Select setup', enabled: true };
}

/**
 * Decides both how SAVE looks and whether `saveConfig` goes on, so the button and the action
 * follow the same rule. Tyres are not asked for, as they are optional.
 */
function canSave(s: SetupState): boolean {
  const m = s.selectedMotorcycle;
  // The id comparison refuses a setup left over from another motorcycle. `isSaving` refuses a
  // second save while the first is running.
  return m !== null && s.selectedSetup !== null && s.selectedSetup.motorcycleId === m.id && !s.isSaving;
}

/**
 * Returns null for a missing id as well as for an id no longer in the list, so a stored choice
 * whose entry was deleted from the garage simply ends up unselected.
 */
const byId = <T extends { id: string }>(list: readonly T[], id: string | null | undefined): T | null => (id ? (list.find((x) => x.id === id) ?? null) : null);

/**
 * A controlled drop-down for items with an id: the choice lives with the caller, and the native
 * select only reports a new id. With `onClear` given and something selected, a clear button takes
 * the place of the arrow.
 */
function Dropdown<T extends { id: string }>(props: {
  title: string;
  required?: boolean;
  hint: string;
  items: readonly T[];
  label: (item: T) => string;
  selected: T | null;
  enabled: boolean;
  onChange: (item: T) => void;
  onClear?: () => void;
  testId: string;
}) {
  const { selected } = props;
  // The select itself can only show one line, which cuts a long tyre's id and
  // laps; it lies invisible over a label that wraps.
  return (
    <section className="setup-section">
      <h2 className="setup-section-title">
        {props.title}
        {props.required && <span className="setup-required">*</span>}
      </h2>
      <div className={`setup-dropdown ${props.enabled ? '' : 'setup-dropdown-disabled'} ${selected ? '' : 'setup-dropdown-empty'}`}>
        <span className="setup-dropdown-label" aria-hidden="true">
          {selected ? props.label(selected) : props.hint}
        </span>
        <select
          aria-label={props.title}
          data-testid={props.testId}
          value={selected?.id ?? ''}
          disabled={!props.enabled}
          onChange={(e) => {
            // The select event carries only a string, so the item is looked up again by id; an id
            // that is not in the list is ignored.
            const item = props.items.find((i) => i.id === e.target.value);
            if (item) props.onChange(item);
          }}
        >
          <option value="" disabled hidden>
            {props.hint}
          </option>
          {props.items.map((item) => (
            <option key={item.id} value={item.id}>
              {props.label(item)}
            </option>
          ))}
        </select>
        {props.onClear && selected ? (
          <IconButton label={`Clear ${props.title.toLowerCase()}`} className="setup-dropdown-clear" onClick={props.onClear}>
            <X size={18} />
          </IconButton>
        ) : (
          <ChevronDown size={20} className="setup-dropdown-arrow" />
        )}
      </div>
    </section>
  );
}

/**
 * Four flows share one state through `update`: the opening read, a change of motorcycle, the sync
 * and the save. They can overlap, since each awaits the garage or the storage, so after an await
 * each one looks at the state again before it writes what depends on the rider's choice.
 */
export function SetupConfigScreen(_props: Record<string, never>) {
  const container = useContainer();
  const garage = useRead(garageSyncServiceProvider) as GarageSource;
  const clock = useRead(clockProvider);
  const logger = useRead(loggerProvider);
  const nav = useNavigator();
  const snackBar = useSnackBar();
  // The sync report and a failed save sit above SAVE, never over it.
  const saveActions = useBottomActions<HTMLButtonElement>();
  const isMounted = useMounted();
  const stateRef = useRef<SetupState>(initialState);
  // Changing a ref does not render, so `update` bumps this counter to show the new state.
  const [, render] = useReducer((n: number) => n + 1, 0);
  // Read once at opening: a configuration still loading preselects nothing.
  const [storedConfig] = useState(() => container.read(ridingConfigProvider));
  // Set once a sync refreshed the lists: the opening's late load then changes nothing.
  const loadSuperseded = useRef(false);

  const update = (patch: Partial<SetupState>) => {
    // The patch is merged into the state of this moment, so two flows that touch different fields
    // do not undo each other. The ref changes at once, before any render, which is what lets
    // `isSyncing` and `isSaving` stop a second tap.
    stateRef.current = { ...stateRef.current, ...patch };
    if (isMounted()) render();
  };

  // Reads the three lists one after the other. If one read throws, the whole call rejects, so
  // callers apply either all three lists or none.
  const readLists = async (): Promise<Pick<SetupState, 'motorcycles' | 'frontTires' | 'rearTires'>> => ({
    motorcycles: await garage.getMotorcycles(),
    frontTires: await garage.getTires('Front'),
    rearTires: await garage.getTires('Rear'),
  });

  // Runs once at opening. It gathers the lists, the sync time and the stored choice into a single
  // patch, so the rider does not see the motorcycle appear first and its setup later.
  useEffect(() => {
    const load = async () => {
      try {
        const lists = await readLists();
        const { motorcycles, frontTires, rearTires } = lists;
        const lastSync = await garage.getLastSyncTime();
        let patch: Partial<SetupState> = { ...lists, lastSync, answered: true };
        const config = storedConfig;
        if (config) {
          const motorcycle = byId(motorcycles, config.motorcycleId);
          // Each stored id is matched against the fresh lists on its own. If the motorcycle is
          // gone, no setups are read and no setup is selected, but the tyres are still restored.
          patch = { ...patch, selectedMotorcycle: motorcycle, selectedFrontTire: byId(frontTires, config.frontTireId), selectedRearTire: byId(rearTires, config.rearTireId) };
          if (motorcycle) {
            const setups = await garage.getSetups(motorcycle.id);
            patch = { ...patch, setups, setupsFor: motorcycle.id, selectedSetup: byId(setups, config.setupId) };
          }
        }
        // Checked after the last await: a sync may have finished its part while this read was
        // waiting, and the older lists must not replace the newer ones.
        if (!isMounted() || loadSuperseded.current) return;
        update(patch);
      } catch (e) {
        logger.log(`[SetupConfig] Reading the garage failed: ${errorText(e)}`);
        // Marks the read as answered even though it failed; otherwise the "Loading garage..." view
        // would stay up.
        if (isMounted() && !loadSuperseded.current) update({ answered: true });
      }
    };
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onMotorcycleChanged = async (motorcycle: CachedMotorcycle) => {
    // The old setup and list are cleared in the same update that changes the motorcycle. At no
    // moment is a setup of the former motorcycle shown or savable beside the new one, and
    // `setupsFor: null` keeps the drop-down closed until the read answers.
    update({ selectedMotorcycle: motorcycle, selectedSetup: null, setups: [], setupsFor: null });
    try {
      const setups = await garage.getSetups(motorcycle.id);
      // A late answer for a motorcycle the rider has left is dropped.
      if (stateRef.current.selectedMotorcycle?.id !== motorcycle.id) return;
      update({ setups, setupsFor: motorcycle.id });
    } catch (e) {
      logger.log(`[SetupConfig] Reading the setups failed: ${errorText(e)}`);
    }
  };

  // Refreshes the garage and then carries the present choice over to the new lists by id. Entries
  // that no longer exist become unselected; the others are replaced by their fresh copies, so
  // changed names show up.
  const syncGarage = async () => {
    if (stateRef.current.isSyncing) return;
    update({ isSyncing: true, error: null });
    try {
      const result = await garage.syncGarage();
      // A result with a message counts as a failure: the message is shown, and the lists and the
      // choice stay as they were.
      if (result.message !== null) {
        update({ isSyncing: false, error: result.message });
        return;
      }
      // Set before the lists are read, not after, because the opening read could finish during the
      // awaits below. A sync that failed does not get here, so the opening read still counts then.
      loadSuperseded.current = true;
      const lists = await readLists();
      const { motorcycles, frontTires, rearTires } = lists;
      let patch: Partial<SetupState> = { ...lists, lastSync: clock.now(), answered: true };
      // Taken after `readLists`, so a motorcycle chosen while the lists were being read is the one
      // checked here.
      const chosen = stateRef.current.selectedMotorcycle;
      const kept = chosen ? byId(motorcycles, chosen.id) : null;
      // The motorcycle was deleted from the garage, so its setup and setup list go with it. SAVE
      // stays disabled until the rider chooses again.
      if (chosen && !kept) {
        patch = { ...patch, selectedMotorcycle: null, selectedSetup: null, setups: [], setupsFor: null };
      } else if (kept) {
        const setups = await garage.getSetups(kept.id);
        // The rider may have chosen another motorcycle meanwhile; its own read fills the list.
        if (stateRef.current.selectedMotorcycle?.id === kept.id) {
          // Read again after the await, since the rider may have picked another setup meanwhile.
          // If setup A was chosen before and B during the read, B is the one looked up in the new
          // list.
          const setup = stateRef.current.selectedSetup;
          patch = { ...patch, selectedMotorcycle: kept, setups, setupsFor: kept.id, selectedSetup: setup ? byId(setups, setup.id) : null };
        }
      }
      // Taken from the state after the last await, so a tyre chosen or cleared during the sync is
      // respected and not reset to the earlier one.
      const { selectedFrontTire: front, selectedRearTire: rear } = stateRef.current;
      patch = { ...patch, selectedFrontTire: front ? byId(frontTires, front.id) : null, selectedRearTire: rear ? byId(rearTires, rear.id) : null };
      // Lists, choice and the end of the sync go in as one update. The patch was only collected
      // until here, so a read that throws on the way leaves the former lists and choice on the
      // screen.
      update({ ...patch, isSyncing: false });
      if (isMounted()) snackBar.show(syncedText(result), { color: zarvoColors.primary, textColor: '#000000' });
    } catch (e) {
      logger.log(`[SetupConfig] Garage sync failed: ${errorText(e)}`);
      update({ isSyncing: false, error: errorText(e) });
    }
  };

  // Builds the riding configuration from one snapshot of the state and stores it. The screen
  // closes only on success; after a failure the choice stays and SAVE can be tapped again.
  const saveConfig = async () => {
    const s = stateRef.current;
    // Repeats the button's check against the current state. A quick second tap finds `isSaving`
    // already set in the ref and ends here. It also guarantees the motorcycle and setup that are
    // used with `!` below.
    if (!canSave(s)) return;
    const { selectedMotorcycle: m, selectedSetup: setup, selectedFrontTire: front, selectedRearTire: rear } = s;
    update({ isSaving: true });
    // Names and labels are stored beside the ids. A tyre that was not chosen is stored as null for
    // both its id and its label, and the track fields are null because no track is chosen here.
    const config = new RidingConfig({
      motorcycleId: m!.id,
      motorcycleName: m!.displayName,
      setupId: setup!.id,
      setupName: setup!.name,
      frontTireId: front?.id ?? null,
      frontTireLabel: front?.displayLabel ?? null,
      rearTireId: rear?.id ?? null,
      rearTireLabel: rear?.displayLabel ?? null,
      trackId: null,
      trackName: null,
      updatedAt: clock.now(),
    });
    try {
      await container.notifier(ridingConfigProvider).saveConfig(config);
    } catch (e) {
      logger.log(`[SetupConfig] Saving the riding configuration failed: ${errorText(e)}`);
      update({ isSaving: false });
      if (isMounted()) snackBar.show(`${saveFailedPrefix}${errorText(e)}`, { color: zarvoColors.error, textColor: '#000000' });
      return;
    }
    update({ isSaving: false });
    // Hands `true` to whoever opened the screen, as the sign that a configuration was saved.
    if (isMounted()) nav.pop(true);
  };

  const s = stateRef.current;
  const setupDropdown = setupDropdownState(s);
  // A plain function and not a component, called for both tyres. `key` names the state field to
  // show and to change, so choosing or clearing a front tyre cannot touch the rear one. Unlike the
  // motorcycle and the setup, tyres can be cleared.
  const tyreDropdown = (title: string, key: 'selectedFrontTire' | 'selectedRearTire', items: readonly CachedTire[], testId: string) => (
    <Dropdown
      title={title}
      hint="None (optional)"
      items={items}
      label={(t) => t.fullLabel}
      selected={s[key]}
      enabled
      onChange={(t) => update({ [key]: t })}
      onClear={() => update({ [key]: null })}
      testId={testId}
    />
  );
  const saveEnabled = canSave(s);
  const neverSynced = s.lastSync === null;

  const syncAction = s.isSyncing ? (
    <span className="setup-appbar-spinner">
      <Spinner size={20} color={zarvoColors.primary} label="Syncing" />
    </span>
  ) : (
    <IconButton label="Sync garage data" onClick={() => void syncGarage()}>
      <RefreshCw size={22} />
    </IconButton>
  );

  return (
    <Scaffold appBar={<AppBar title="My Setup" actions={syncAction} />} testId="setup-screen">
      <div className="setup-body">
        <div className="setup-sync-line" style={{ color: neverSynced ? zarvoColors.secondary : zarvoColors.dim }} data-testid="setup-last-sync">
          <RefreshCw size={14} />
          <span>Last synced: {formatLastSync(s.lastSync, clock.now())}</span>
        </div>
        {s.error !== null && (
          <div className="setup-error" role="alert" data-testid="setup-error">
            <AlertCircle size={18} />
            <span>{s.error}</span>
          </div>
        )}
        {s.motorcycles.length === 0 && !s.answered && !s.isSyncing ? (
          <div className="setup-empty" data-testid="setup-loading">
            <Bike size={56} className="setup-empty-icon" />
            <h2 className="setup-empty-title">Loading garage...</h2>
            <Spinner size={24} color={zarvoColors.primary} />
          </div>
        ) : s.motorcycles.length === 0 ? (
          <div className="setup-empty" data-testid="setup-empty">
            <Bike size={56} className="setup-empty-icon" />
            {/* Until the sync answers, the garage is not known to be empty. */}
            {s.isSyncing ? (
              <h2 className="setup-empty-title">Syncing garage...</h2>
            ) : (
              <>
                <h2 className="setup-empty-title">No motorcycles found</h2>
                <p className="setup-empty-text">Add motorcycles and setups in the Quintora webapp, then tap sync.</p>
              </>
            )}
            <Button
              textColor="#000000"
              disabled={s.isSyncing}
              icon={s.isSyncing ? <Spinner size={18} color="#000000" /> : <RefreshCw size={18} />}
              onClick={() => void syncGarage()}
              testId="setup-sync-now"
            >
              {s.isSyncing ? 'Syncing...' : 'Sync Now'}
            </Button>
          </div>
        ) : (
          <>
            <div className="setup-sections">
              <Dropdown
                title="MOTORCYCLE"
                required
                hint="Select motorcycle"
                items={s.motorcycles}
                label={(m) => m.displayName}
                selected={s.selectedMotorcycle}
                enabled
                onChange={(m) => void onMotorcycleChanged(m)}
                testId="setup-motorcycle"
              />
              <Dropdown
                title="SETUP"
                required
                hint={setupDropdown.hint}
                items={setupDropdown.enabled ? s.setups : []}
                label={(x) => x.name}
                selected={s.selectedSetup}
                enabled={setupDropdown.enabled}
                onChange={(x) => update({ selectedSetup: x })}
                testId="setup-setup"
              />
              {tyreDropdown('FRONT TIRE', 'selectedFrontTire', s.frontTires, 'setup-front')}
              {tyreDropdown('REAR TIRE', 'selectedRearTire', s.rearTires, 'setup-rear')}
            </div>
            <Button
              fullWidth
              className="setup-save"
              ref={saveActions}
              disabled={!saveEnabled}
              busy={s.isSaving}
              color={saveEnabled ? zarvoColors.primary : zarvoColors.surface}
              textColor={saveEnabled ? '#000000' : zarvoColors.dim}
              onClick={() => void saveConfig()}
              testId="setup-save"
            >
              SAVE
            </Button>
          </>
        )}
      </div>
    </Scaffold>
  );
}
