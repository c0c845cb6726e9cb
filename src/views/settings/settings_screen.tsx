// The settings page: a switch per gesture, the proximity and vibration switches and a
// sensitivity slider per gesture ("Sensitivity" for the shake, then "Twist sensitivity") over the
// gesture service's options, the two permission rows, exporting and importing the settings file,
// and the share button, in one column that scrolls when the window is shorter than it, with the
// message bar at the bottom. Everything it shows and does is SettingsState's: this file draws its
// observables and forwards the events to it, with the browser's download and the alerts as ports.
import "@fontsource/nunito/900.css";
import { useEffect, useRef, useState } from "react";
import { useAppServices } from "../../app_services";
import { MessageBar } from "../../common/message_bar";
import { CustomScaffold } from "../../common/scaffold";
import { cssColor } from "../../theme";
import { useTheme } from "../../theme_notifier";
import { showAlert } from "../../toolkit/alert_dialog";
import { type NavigatorHandle, useRootNavigator } from "../../toolkit/navigator";
import { useObservables } from "../../toolkit/use_observables";
import type { PromptContext } from "../overlay_dialog/prompt_context";
import { CustomSlider } from "./custom_slider";
import { PermissionButton, type PermissionButtonContext } from "./permission_button";
import { SettingSwitchItem } from "./setting_switch_item";
import { SettingsState } from "./settings_state";
import { ShareButton } from "./share_button";

/**
 * Last stop for rejections in handlers whose promise nobody awaits; without it they would surface
 * as unhandled rejections. It logs and does not tell the user anything.
 */
const fail = (error: unknown) => console.error(error);

/** Hands `text` to the browser as a download; it saves it in the downloads folder (or asks). */
function download(text: string, name: string): void {
  // The object URL keeps the bytes in memory until it is revoked, so leaving out the revoke below
  // would hold on to every exported file for as long as the page lives.
  const url = URL.createObjectURL(new Blob([text], { type: "application/json" }));
  const link = document.createElement("a");
  link.href = url;
  // The `download` attribute makes the click save the file under this name instead of opening it
  // in place of the app.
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
      new SettingsState(
        services.sharedRepository,
        { bindings: services.bindings, preferences: services.sharedRepository },
        {
          save: download,
          share: () => services.share(),
          battery: services.battery,
          operatingSystem: services.platformInfo.operatingSystem,
          overlay: {
            setOverlaySeen: () => services.sharedRepository.setOverlaySeen(),
            showOverlayPermissionRequest: () =>
              services.gestureService.showOverlayPermissionRequest(),
          },
        },
      ),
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
  const [message] = useObservables(state.message);
  const picker = useRef<HTMLInputElement>(null);

  // A prompt opened from the screen goes on the root navigator, above this page.
  const promptOn = (navigator: NavigatorHandle): PromptContext => ({
    showAlert: (options) => showAlert(navigator, options),
    isMounted: () => mounted.current,
  });
  const promptFrom = (context: PermissionButtonContext) => promptOn(context.rootNavigator);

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
              onPressed={(context) =>
                state._navigateToBatteryOptimization(promptFrom(context)).catch(fail)
              }
            />
            <PermissionButton
              title="Draw over other apps Permission"
              onPressed={(context) => state._navigateToOverlayPermission(promptFrom(context))}
            />
            <PermissionButton title="Export settings" onPressed={() => state.exportSettings()} />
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
                if (file) state.importSettings(file, promptOn(rootNavigator)).catch(fail);
              }}
            />
            <div style={{ alignSelf: "center" }}>
              <ShareButton share={() => state.share()} />
            </div>
          </div>
          <MessageBar
            role={message?.kind ?? "status"}
            messages={message === null ? [] : [message.text]}
            onDismiss={() => state.dismissMessage()}
          />
        </>
      }
    />
  );
}
