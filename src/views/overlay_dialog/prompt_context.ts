// What a prompt needs from the screen that opens it: a way to put a platform alert above that
// screen (the root navigator's alert, bound by the view) and whether the screen is still shown.
// Keeping it this small lets the prompts' logic run without a DOM; the alert's types are the
// toolkit's own (imported as types only, so nothing of the dialog is loaded).
import type { AlertHandle, AlertOptions } from "../../toolkit/alert_dialog";

export interface PromptContext {
  showAlert(options: AlertOptions): AlertHandle;
  isMounted(): boolean;
}
