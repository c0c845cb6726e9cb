// Opening the popup: a page with no transition on the root navigator, holding the popup widget.

import type { NavigatorHandle, Route } from "../../toolkit/navigator";
import { useNavigator } from "../../toolkit/navigator";
import { CustomDialogController } from "./custom_dialog_controller";
import {
  type CustomDialogBuildContext,
  type CustomDialogBuilder,
  CustomDialogWidget,
  POPUP_AUTOFOCUS,
} from "./custom_dialog_widget";
import { CustomDialogWidgetState } from "./custom_dialog_widget_state";

export type { CustomDialogBuildContext, CustomDialogBuilder };
export { CustomDialogController, CustomDialogWidget, CustomDialogWidgetState, POPUP_AUTOFOCUS };

export interface CustomDialogOptions {
  /** The dialog's accessible name; "Popup" when none is given. */
  label?: string;
}

/**
 * Opens the popup on the application's root navigator (even when `context` is a nested one), its
 * area starting `top` px below the top of the screen. Completes once its page has been removed,
 * with the value it was removed with: the popup itself always leaves with none.
 */
export function showCustomDialog<T = unknown>(
  context: NavigatorHandle,
  builder: CustomDialogBuilder,
  onClose: (value?: unknown) => unknown,
  top: number,
  options: CustomDialogOptions = {},
): Promise<T | undefined> {
  const navigator = context.root;
  const route: Route = {
    // The page below stays drawn, no transition either way, and no barrier of its own: a caller
    // that wants the screen dimmed does it itself.
    opaque: false,
    transition: "none",
    transitionDuration: 0,
    build: () => (
      <DialogPage
        route={route}
        builder={builder}
        onClose={onClose}
        top={top}
        label={options.label ?? "Popup"}
      />
    ),
  };
  return navigator.push(route) as Promise<T | undefined>;
}

interface DialogPageProps {
  route: Route;
  builder: CustomDialogBuilder;
  onClose: (value?: unknown) => unknown;
  top: number;
  label: string;
}

function DialogPage({ route, builder, onClose, top, label }: DialogPageProps) {
  // The navigator found from the page's own place: the one the page was pushed on.
  const navigator = useNavigator();
  // Removes this page, not merely the topmost one: were anything opened above the popup, a
  // plain pop would take that away instead and strand the popup's full-screen tap layer.
  const popRoute = ({ result }: { result?: unknown }) => navigator.removeRoute(route, result);
  return (
    <CustomDialogWidget
      builder={builder}
      onClose={onClose}
      top={top}
      popRoute={popRoute}
      navigator={navigator}
      label={label}
    />
  );
}
