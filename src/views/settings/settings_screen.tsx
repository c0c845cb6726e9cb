// The settings page: a switch per gesture, the proximity and vibration switches and a
// sensitivity slider per gesture ("Sensitivity" for the shake, then "Twist sensitivity") over the gesture service's options, the two permission rows, exporting and
// importing the settings file, and the share button, in one column that scrolls when the window
// is shorter than it.
// It shows the stored options when it opens and writes each change as it is made; the state
// lives in SettingsState, this file draws it.
import "@fontsource/nunito/900.css";
import { useEffect, useRef, useState } from "react";
import { useAppServices } from "../../app_services";
import { MessageBar } from "../../common/message_bar";
import { CustomScaffold } from "../../common/scaffold";
import { EXPORT_FILE_NAME, exportSettings } from "../../service/settings_transfer";
import type { ShareOutcome } from "../../service/share";
import { cssColor } from "../../theme";
import { useTheme } from "../../theme_notifier";
import { showAlert } from "../../toolkit/alert_dialog";
import { useRootNavigator } from "../../toolkit/navigator";
import { useObservables } from "../../toolkit/use_observables";
import {
  _navigateToBatteryOptimization,
  type BatteryRowOutcome,
} from "../battery_optimization/battery_optimization";
import { showOverlayDialog } from "../overlay_dialog/overlay_dialog";
import type { PromptContext } from "../overlay_dialog/prompt_context";
import { CustomSlider } from "./custom_slider";
import { PermissionButton, type PermissionButtonContext } from "./permission_button";
import { SettingSwitchItem } from "./setting_switch_item";
import { SettingsState } from "./settings_state";
import { ShareButton } from "./share_button";

const fail = (error: unknown) => console.error(error);

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** What the screen says after a share: news, or a failure. */
export const SHARE_NEWS: Record<ShareOutcome, { news: string } | { failure: string }> = {
  shared: { news: "Thanks for sharing Brondal!" },
  "mail opened": { news: "A mail draft with the recommendation was opened." },
  "mail not opened": {
    failure: "Couldn't share the app: no mail app opened the draft. Set one up to share by mail.",
  },
};

/** Said when the platform has walked its battery steps; a desktop only prints them. */
export const BATTERY_STEPS_SHOWN = "The steps to turn battery optimization off have been shown.";
export const BATTERY_STEPS_PRINTED =
  "A computer has no battery optimization to turn off: the host printed the steps a phone would walk in its window.";
export const BATTERY_STEPS_FAILED =
  "Couldn't open the battery optimization settings: the device did not walk its steps.";

const desktops: readonly string[] = ["linux", "macos", "windows"];

/** Hands `text` to the browser as a download; it saves it in the downloads folder (or asks). */
function download(text: string, name: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: "application/json" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes by the next turn.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

export function SettingsScreen() {
  const services = useAppServices();
  const theme = useTheme();
  const mounted = useRef(false);
  const rootNavigator = useRootNavigator();
  const [state] = useState(
    () =>
      new SettingsState(services.sharedRepository, {
        bindings: services.bindings,
        preferences: services.sharedRepository,
      }),
  );

  useEffect(() => {
    mounted.current = true;
    void state.load();
    return () => {
      mounted.current = false;
    };
  }, [state]);

  const switchValues = useObservables(...state.switches.map((s) => s.value));
  const levels = useObservables(...state.sensitivities.map((s) => s.value));
  const [saveError] = useObservables(state.saveError);
  const [news, setNews] = useState<string | null>(null);
  const picker = useRef<HTMLInputElement>(null);

  const _exportSettings = async () => {
    state.saveError.set(null);
    try {
      download(
        await exportSettings(services.bindings, services.sharedRepository),
        EXPORT_FILE_NAME,
      );
      setNews(`Settings exported to ${EXPORT_FILE_NAME} in your downloads.`);
    } catch (error) {
      setNews(null);
      state.saveError.set(`Couldn't export your settings: ${reasonOf(error)}`);
    }
  };

  // The file is checked whole first; then the question says what it changes, and only
  // Replace writes anything.
  const _importSettings = async (file: File) => {
    setNews(null);
    const question = await state.askImport(file);
    if (question === null || !mounted.current) return;
    const answer = (replace: boolean) => {
      alert.close();
      void state.answerImport(replace).then((said) => {
        if (said !== null && mounted.current) setNews(said);
      }, fail);
    };
    const alert = showAlert(rootNavigator, {
      title: question.title,
      body: question.lines.join("\n"),
      actions: [
        { label: question.cancel, onPress: () => answer(false) },
        { label: question.replace, onPress: () => answer(true) },
      ],
    });
  };

  const _share = async () => {
    state.saveError.set(null);
    setNews(null);
    try {
      const said = SHARE_NEWS[await services.share()];
      if ("news" in said) setNews(said.news);
      else state.saveError.set(said.failure);
    } catch (error) {
      // The share sheet rejects with AbortError when the user closes it: nothing failed.
      if (error instanceof Error && error.name === "AbortError") setNews("Sharing was cancelled.");
      else state.saveError.set(`Couldn't share the app: ${reasonOf(error)}`);
    }
  };

  // The notice says its own outcome; after the flow the bar says how it ended.
  const _batteryOutcome = (outcome: BatteryRowOutcome) => {
    if (outcome.notice || !mounted.current) return;
    if (outcome.flow === false) state.saveError.set(BATTERY_STEPS_FAILED);
    else
      setNews(
        desktops.includes(services.platformInfo.operatingSystem)
          ? BATTERY_STEPS_PRINTED
          : BATTERY_STEPS_SHOWN,
      );
  };

  const _navigateToBattery = async (context: PermissionButtonContext) => {
    state.saveError.set(null);
    setNews(null);
    try {
      _batteryOutcome(await _navigateToBatteryOptimization(promptFrom(context), services.battery));
    } catch (error) {
      if (mounted.current)
        state.saveError.set(`Couldn't open the battery optimization settings: ${reasonOf(error)}`);
    }
  };

  // A prompt opened from a row goes on the root navigator, above this page.
  const promptFrom = (context: PermissionButtonContext): PromptContext => ({
    showAlert: (options) => showAlert(context.rootNavigator, options),
    isMounted: () => mounted.current,
  });

  const _navigateToOverlayPermission = (context: PermissionButtonContext) => {
    showOverlayDialog(promptFrom(context), {
      setOverlaySeen: () => services.sharedRepository.setOverlaySeen(),
      showOverlayPermissionRequest: () => services.shakeService.showOverlayPermissionRequest(),
    });
  };

  return (
    <CustomScaffold
      hasBackButton
      scale={1}
      backgroundColor={theme.backgroundColor}
      title={
        <h1
          style={{
            margin: 0,
            fontSize: 26,
            fontWeight: 900,
            color: cssColor(theme.colors.foreground),
          }}
        >
          Settings
        </h1>
      }
      body={
        <>
          <div
            style={{
              position: "absolute",
              inset: 0,
              padding: 25,
              display: "flex",
              flexDirection: "column",
              gap: 15,
              overflowY: "auto",
            }}
          >
            {state.switches.map((item, i) => (
              <SettingSwitchItem
                key={item.row.preference.key}
                title={item.row.title}
                subtitle={item.row.subtitle}
                value={switchValues[i]}
                onChanged={(value) => item.onChanged(value).catch(fail)}
              />
            ))}
            {state.sensitivities.map((item, i) => (
              <div key={item.gesture.sensitivity.key} style={{ textAlign: "left" }}>
                <div
                  style={{
                    fontSize: 19,
                    fontWeight: 500,
                    color: cssColor(theme.colors.foreground),
                  }}
                >
                  {item.gesture.sensitivityTitle}
                </div>
                <CustomSlider
                  label={item.gesture.sensitivityTitle}
                  value={levels[i]}
                  onChanged={(value) => item.onChanged(value).catch(fail)}
                />
              </div>
            ))}
            <PermissionButton
              title="Battery Optimization Settings"
              onPressed={(context) => _navigateToBattery(context).catch(fail)}
            />
            <PermissionButton
              title="Draw over other apps Permission"
              onPressed={_navigateToOverlayPermission}
            />
            <PermissionButton title="Export settings" onPressed={() => _exportSettings()} />
            <PermissionButton title="Import settings" onPressed={() => picker.current?.click()} />
            <input
              ref={picker}
              type="file"
              accept=".json,application/json"
              aria-label="Settings file to import"
              hidden
              onChange={(event) => {
                const file = event.currentTarget.files?.[0];
                event.currentTarget.value = "";
                if (file) _importSettings(file).catch(fail);
              }}
            />
            <div style={{ alignSelf: "center" }}>
              <ShareButton share={_share} />
            </div>
          </div>
          {saveError !== null ? (
            <MessageBar
              role="alert"
              messages={[saveError]}
              onDismiss={() => state.saveError.set(null)}
            />
          ) : (
            <MessageBar
              role="status"
              messages={news === null ? [] : [news]}
              onDismiss={() => setNews(null)}
            />
          )}
        </>
      }
    />
  );
}
