// The overlay-permission prompt: asks the user to let the gesture service draw over other apps,
// and remembers that it was answered so the home screen stops asking at launch.
import type { AlertHandle } from "../../toolkit/alert_dialog";
import type { PromptContext } from "./prompt_context";

export const OVERLAY_TITLE = "Allow launching apps";
export const OVERLAY_BODY =
  "In order to open apps with your selected gestures while Brondal! is not opened you should allow Display over other apps permission.";
export const OVERLAY_DECLINE = "No Thanks";
export const OVERLAY_ALLOW = "Allow";

/** What the prompt's buttons start. */
export interface OverlayFacilities {
  setOverlaySeen(): Promise<unknown>;
  showOverlayPermissionRequest(): Promise<unknown>;
}

// The buttons start their calls without waiting: a failure must not keep the prompt open, and
// nobody is there to show it, so it is only logged.
function start(call: () => Promise<unknown>): void {
  call().catch((error) => console.error(error));
}

/** Opens the prompt above the calling screen and returns at once, without waiting for an answer. */
export function showOverlayDialog(
  context: PromptContext,
  facilities: OverlayFacilities,
): AlertHandle {
  const handle: AlertHandle = context.showAlert({
    title: OVERLAY_TITLE,
    body: OVERLAY_BODY,
    actions: [
      {
        label: OVERLAY_DECLINE,
        onPress: () => {
          start(() => facilities.setOverlaySeen());
          handle.close();
        },
      },
      {
        label: OVERLAY_ALLOW,
        onPress: () => {
          start(() => facilities.setOverlaySeen());
          start(() => facilities.showOverlayPermissionRequest());
          if (handle.isShown) handle.close();
        },
      },
    ],
  });
  return handle;
}
