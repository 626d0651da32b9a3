// The toolkit's public surface; screens import from here only.
export {
  ValueNotifier,
  ChangeNotifier,
  ComputedValue,
  useValueNotifier,
  useNotifierVersion,
  type Listener,
  type ValueListenable,
} from './value_notifier.ts';
export { useStore, type ChangeSource } from './use_store.ts';
export { useOnOpen, type OnOpenOptions } from './disposables.ts';
export { DisposableStore, toDisposable, type Disposable } from '../common/lifetime.ts';
export { Emitter, type Event } from '../common/event.ts';
export {
  rootNavigator,
  useNavigator,
  useRoute,
  useBuildContext,
  useMounted,
  NavigatorController,
  NavigatorView,
  standardTransitionMs,
  type BuildContext,
  type NavigatorHandle,
  type RouteHandle,
  type RouteTable,
  type Transition,
  type PushOptions,
} from './navigator.tsx';
export { useBackHandler, handleSystemBack } from './back.ts';
export {
  showDialog,
  showModalBottomSheet,
  closableModal,
  type ClosableModal,
  showSnackBar,
  defaultBarrierColor,
  snackBarDurationMs,
  type DialogOptions,
  type BottomSheetOptions,
} from './dialogs.tsx';
export { insertOverlay, overlayAvailable, type OverlayEntry } from './overlay.tsx';
export {
  ui,
  useScale,
  columnFor,
  designWidth,
  designHeight,
  minimumScaleHeight,
  wideWindowThreshold,
  phoneColumnWidth,
  type Scale,
  type ColumnSize,
} from './scale.ts';
export {
  appLifecycle,
  useAppLifecycle,
  platformBrightness,
  type AppLifecycleState,
  type AppLifecycleObserver,
  type Brightness,
} from './lifecycle.ts';
export { SystemChrome, SystemNavigator, PlatformException, addPostFrameCallback } from './system.ts';
export { TextField, FocusHandle, useFocusHandle, dismissKeyboard, type TextFieldProps } from './text_field.tsx';
export { ToolkitApp, runApp, outsideColumnColor, minTapTargetPx, tapTargetClass, type ToolkitAppProps } from './app.tsx';
export { defaultFontFamily, loadInterfaceFont, installFontFallbackSlices } from './fonts.ts';
export { lazyScreen, type LazyScreen } from './lazy_screen.tsx';
// VirtualList is imported from './virtual_list.tsx' itself: only screens off the start path use it, and a
// re-export here would put it (and its library) into the start chunk.
export {
  createSingleFlight,
  useSingleFlight,
  type SingleFlight,
  type SingleFlightErrorReporter,
} from './single_flight.ts';
export {
  ScreenLoadError,
  type ScreenErrorFallbackProps,
  type ScreenErrorHandling,
} from './route_error_boundary.tsx';
