// A prompt context for tests without a DOM: the alerts it is asked to show are recorded, and a
// button of the newest one is pressed by its label.
import type { AlertOptions } from "../../../toolkit/alert_dialog";
import type { PromptContext } from "../prompt_context";

/** A context whose alerts are recorded; a button is pressed by its label. */
export function recordingContext(mounted = true) {
  const shown: { options: AlertOptions; open: boolean }[] = [];
  const context: PromptContext = {
    isMounted: () => mounted,
    showAlert(options) {
      const alert = { options, open: true };
      shown.push(alert);
      return {
        close: () => {
          alert.open = false;
        },
        get isShown() {
          return alert.open;
        },
      };
    },
  };
  const press = (label: string) => {
    const action = shown.at(-1)?.options.actions.find((a) => a.label === label);
    if (!action) throw new Error(`no button ${label}`);
    action.onPress();
  };
  return { context, shown, press };
}
