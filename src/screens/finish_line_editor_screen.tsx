// The finish-line editor: two taps on the satellite map lay a track's
// start/finish line; Save stores it, pushes it and closes with the updated
// track. The process is `FinishLineEditor`; this screen draws it.
import { ImageOff, Pointer } from 'lucide-react';
import { useMemo, useState } from 'react';
import { loggerProvider } from '../core/providers';
import { useRead } from '../core/react/provider_scope';
import { buildSettingsProvider, httpClientFactoryProvider } from '../platform/providers';
import { tileCacheProvider } from '../platform/tile_cache';
import { uploadServiceProvider } from '../services/upload_service';
import { databaseServiceProvider } from '../storage/database_service';
import type { LocalTrack } from '../storage/models';
import { zarvoColors } from '../theme/zarvo_theme';
import { AppBar, Button, Scaffold, Spinner, useBottomActions, useMounted, useNavigator, useSnackBar, useViewSnapshot } from '../ui';
import { canSaveLine, FinishLineEditor, instructionFor, mapCentreFor } from './finish_line_editor_state';
import { SatelliteMap } from './satellite_map';
import { CachedTileSource, httpTileDownload } from './satellite_tiles';
import './finish_line_editor_screen.css';

/** Said over the map when no tile of the view came (offline, or the tile server refusing). */
export const imageryFailedText = 'Satellite imagery could not be loaded. You can still tap the map to place the line.';

/** How long a tile download may take before it counts as failed, ms. */
const tileTimeoutMs = 20_000;

/**
 * The points and the saving flag live in the editor, not in React state: a map tap or Clear calls
 * the editor, its changed view redraws the map, the instruction and the Save button. Only the
 * imagery failure is kept here, as it concerns the map and not the line.
 */
export function FinishLineEditorScreen(props: { track: LocalTrack }) {
  const { track } = props;
  const db = useRead(databaseServiceProvider);
  const upload = useRead(uploadServiceProvider);
  const logger = useRead(loggerProvider);
  const settings = useRead(buildSettingsProvider);
  const cache = useRead(tileCacheProvider);
  const httpFactory = useRead(httpClientFactoryProvider);
  const nav = useNavigator();
  const snackBar = useSnackBar();
  const isMounted = useMounted();
  // A failed save's snack bar sits above the instruction card and its Clear.
  const cardActions = useBottomActions<HTMLDivElement>();

  // The initializer runs once per mount, so the points survive redraws; a different `track` prop
  // on a mounted screen would not reach this editor.
  const [editor] = useState(() => new FinishLineEditor(track, { db, upload, logger }));
  // Memoized because each tap redraws the screen, and without it every redraw would hand the map a
  // new tile source. The same limit serves for connecting and for receiving.
  const tiles = useMemo(
    () => new CachedTileSource(cache, httpTileDownload(httpFactory({ baseUrl: '', connectTimeoutMs: tileTimeoutMs, receiveTimeoutMs: tileTimeoutMs })), logger),
    [cache, httpFactory, logger],
  );
  const view = useViewSnapshot(editor);
  const [imageryFailed, setImageryFailed] = useState(false);
  const enabled = canSaveLine(view);
  // One point is enough to offer Clear. The button also stays during a save, when `clear()`
  // returns without changing anything.
  const anyPoint = view.point1 !== null || view.point2 !== null;

  const save = async () => {
    const outcome = await editor.save();
    // Null means the editor refused to start. If the rider left while the save ran, the line may
    // well be stored, but this screen must neither show a message nor pop.
    if (!outcome || !isMounted()) return;
    if (outcome.kind === 'failed') {
      // The editor has already dropped its saving flag and kept both points, so Save is enabled
      // again for another try.
      snackBar.show(outcome.message, { color: zarvoColors.error, textColor: '#000000' });
      return;
    }
    // The message is null when the push was accepted. Otherwise the line is stored and the text
    // says it has not reached the server, which does not stop the screen from closing.
    if (outcome.message !== null) snackBar.show(outcome.message, { durationMs: 2000 });
    // A successful save leaves `isSaving` set, so taps and a second Save stay blocked while the
    // screen closes.
    nav.pop(outcome.track);
  };

  const saveAction = (
    <button type="button" className={`fle-save ${enabled ? 'fle-save-enabled' : ''}`} disabled={!enabled} onClick={() => void save()} data-testid="fle-save">
      {view.isSaving ? <Spinner size={16} color={zarvoColors.primary} label="Saving" /> : 'Save'}
    </button>
  );

  return (
    <Scaffold appBar={<AppBar title={track.name} actions={saveAction} />} scroll={false} testId="finish-line-editor">
      <div className="fle-body">
        <SatelliteMap
          center={mapCentreFor(track)}
          point1={view.point1}
          point2={view.point2}
          tileTemplate={settings.satelliteTileUrlTemplate}
          tiles={tiles}
          onTap={(p) => editor.onMapTap(p)}
          onImageryFailed={setImageryFailed}
        />
        {imageryFailed && (
          <div className="fle-imagery" role="status" data-testid="fle-imagery-failed">
            <ImageOff size={20} className="fle-imagery-icon" />
            <span>{imageryFailedText}</span>
          </div>
        )}
        <div className="fle-card" ref={cardActions} data-testid="fle-card">
          <Pointer size={22} className="fle-card-icon" />
          <span className="fle-card-text" data-testid="fle-instruction">
            {instructionFor(view)}
          </span>
          {anyPoint && (
            <Button variant="text" color={zarvoColors.textSecondary} onClick={() => editor.clear()} testId="fle-clear">
              Clear
            </Button>
          )}
        </div>
      </div>
    </Scaffold>
  );
}
