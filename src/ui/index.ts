// The screen kit: navigation, dialogs, snack bars, hooks and building blocks.
export { ScreenKit } from './screen_kit';
export { Navigator, useNavigator, useBackHandler, useIsCurrentRoute, useLeaveGuard, type NavigatorApi, type RouteInfo, type RouteOptions, type BackHandler } from './navigator';
export { useDialogs, AlertDialog, type DialogHandle, type DialogOptions, type DialogsApi } from './dialogs';
export { useSnackBar, useBottomActions, type SnackBarApi, type SnackBarOptions } from './snackbar';
export { useMounted, useIsLandscape, useViewSnapshot, useInterval, type ViewSource } from './hooks';
export { Scaffold, AppBar, IconButton, Button, Spinner, Card, Switch, Slider, TextField, ListTile, ProgressScreen, type ButtonVariant } from './widgets';
