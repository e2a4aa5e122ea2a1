// The app frame every screen runs in: snack bars above everything, the
// dialog layer above the screen stack, Back wired through both.
import type { ReactNode } from 'react';
import { DialogLayer, DialogsProvider, useDialogHost } from './dialogs';
import { Navigator, type NavigatorApi } from './navigator';
import { SnackBarHost } from './snackbar';
import './kit.css';

export function ScreenKit(props: {
  initial: ReactNode;
  initialName?: string;
  useBrowserHistory?: boolean;
  onNavigatorReady?: (api: NavigatorApi) => void;
}) {
  const host = useDialogHost();
  return (
    <SnackBarHost>
      <DialogsProvider api={host.api}>
        <div className="zk-app">
          <Navigator
            initial={props.initial}
            initialName={props.initialName}
            backInterceptor={host.interceptor}
            useBrowserHistory={props.useBrowserHistory}
            onReady={props.onNavigatorReady}
          />
          <DialogLayer dialogs={host.dialogs} />
        </div>
      </DialogsProvider>
    </SnackBarHost>
  );
}
