export { BuildContext, type BuildContextSource } from "./build_context";
export { ChangeNotifier, type Listener, ValueNotifier } from "./change_notifier";
export { type ErrorSink, reportFrameworkError, setFrameworkErrorSink } from "./error_sink";
export {
  Form,
  type FormFieldHandle,
  FormFieldState,
  FormKey,
  useFormField,
  type Validator,
} from "./form_key";
export { type Localizations, LocalizationsProvider, useLocalizations } from "./localizations";
export { Navigator, type NavigatorProps } from "./navigator";
export { NavigatorKey, navigatorKey } from "./navigator_key";
export {
  type NavigatorEnvironment,
  NavigatorState,
  type RouteObserver,
  type RoutePredicate,
} from "./navigator_state";
export { DialogTitle, useRoute } from "./route_context";
export {
  DefaultRouteErrorView,
  type RouteErrorView,
  type RouteErrorViewProps,
} from "./route_error_boundary";
export {
  BottomSheetRoute,
  type BottomSheetRouteOptions,
  DEFAULT_BARRIER_COLOR,
  type DialogAlignment,
  DialogRoute,
  type DialogRouteOptions,
  type DialogTransition,
  type ModalRouteOptions,
  PageRoute,
  type PageRouteOptions,
  type PageTransition,
  Route,
  type RouteBuilder,
  type RouteKind,
  type RouteOptions,
  type WillPopCallback,
} from "./routes";
export { type ServiceFactory, type ServiceKey, ServiceRegistry } from "./service_registry";
export { ServiceRegistryProvider, useService, useServiceRegistry } from "./service_registry_provider";
export { showDialog, showModalBottomSheet } from "./show_modal";
export { TextEditingController } from "./text_editing_controller";
export {
  allowFormatter,
  applyFormatters,
  denyFormatter,
  digitsOnlyFormatter,
  lengthLimitingFormatter,
  type TextInputFormatter,
} from "./text_input_formatters";
export { ToastHost } from "./toast_host";
export {
  type Toast,
  type ToastGravity,
  type ToastOptions,
  ToastPresenter,
  type ToastTimers,
  toastPresenter,
} from "./toast_presenter";
export { useBuildContext } from "./use_build_context";
export { afterRebuilds, holdRebuilds, rebuildHeld, useWatch } from "./use_watch";
