// The settings page: a switch per gesture, the proximity and vibration switches and the
// sensitivity slider over the gesture service's options, the two permission rows and the share button, in one column that does not scroll.
// It shows the stored options when it opens and writes each change as it is made; the state
// lives in SettingsState, this file draws it.
import "@fontsource/nunito/900.css";
import { useEffect, useRef, useState } from "react";
import { useAppServices } from "../../app_services";
import { CustomScaffold } from "../../common/scaffold";
import { cssColor } from "../../theme";
import { useTheme } from "../../theme_notifier";
import { showAlert } from "../../toolkit/alert_dialog";
import { useObservables } from "../../toolkit/use_observables";
import { _navigateToBatteryOptimization } from "../battery_optimization/battery_optimization";
import { showOverlayDialog } from "../overlay_dialog/overlay_dialog";
import type { PromptContext } from "../overlay_dialog/prompt_context";
import { CustomSlider } from "./custom_slider";
import { PermissionButton, type PermissionButtonContext } from "./permission_button";
import { SettingSwitchItem } from "./setting_switch_item";
import { SettingsState } from "./settings_state";
import { ShareButton } from "./share_button";

const fail = (error: unknown) => console.error(error);

export function SettingsScreen() {
  const services = useAppServices();
  const theme = useTheme();
  const mounted = useRef(false);
  const [state] = useState(() => new SettingsState(services.sharedRepository));

  useEffect(() => {
    mounted.current = true;
    void state.load();
    return () => {
      mounted.current = false;
    };
  }, [state]);

  const switchValues = useObservables(...state.switches.map((s) => s.value));
  const [sensitivity] = useObservables(state.sensitivity);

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
        <div
          style={{
            position: "absolute",
            inset: 0,
            padding: 25,
            display: "flex",
            flexDirection: "column",
            gap: 15,
            overflow: "hidden",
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
          <div style={{ textAlign: "left" }}>
            <div
              style={{ fontSize: 19, fontWeight: 500, color: cssColor(theme.colors.foreground) }}
            >
              Sensitivity
            </div>
            <CustomSlider
              label="Sensitivity"
              value={sensitivity}
              onChanged={(value) => state._onSensitivityChanged(value).catch(fail)}
            />
          </div>
          <PermissionButton
            title="Battery Optimization Settings"
            onPressed={(context) =>
              _navigateToBatteryOptimization(promptFrom(context), services.battery).catch(fail)
            }
          />
          <PermissionButton
            title="Draw over other apps Permission"
            onPressed={_navigateToOverlayPermission}
          />
          <div style={{ alignSelf: "center" }}>
            <ShareButton share={services.share} />
          </div>
        </div>
      }
    />
  );
}
