// The home page: one card per gesture with its bound entry, drawn for a 432-wide
// design and scaled to the page's width, a gear button to the settings page, and the prompts
// that run once after the first frame. The state lives in HomeState; this file draws it.
import { Fragment, type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { type AppServices, useAppServices } from "../../app_services";
import { CustomIconButton } from "../../common/icon_button";
import { Icons } from "../../common/icons";
import { MessageBar } from "../../common/message_bar";
import { CustomScaffold } from "../../common/scaffold";
import type { Notice } from "../../model/notice";
import { tryItRouteName } from "../../route_names";
import { useTheme } from "../../theme_notifier";
import { showAlert } from "../../toolkit/alert_dialog";
import { useAfterFirstFrame, useNavigator, useRootNavigator } from "../../toolkit/navigator";
import { useObservables } from "../../toolkit/use_observables";
import { showBatteryOptimization } from "../battery_optimization/battery_optimization";
import { showOverlayDialog } from "../overlay_dialog/overlay_dialog";
import type { PromptContext } from "../overlay_dialog/prompt_context";
import { CustomCard } from "./custom_card";
import { HomeState } from "./home_state";
import { LastGestureLine } from "./last_gesture";
import { PauseControl } from "./pause_control";
import { ServiceNoticeLine } from "./service_notice";

// Start-up's notices are said once per start, on the first home page that shows.
const noticesShown = new WeakSet<AppServices>();

function takeStartupNotices(services: AppServices): readonly Notice[] {
  if (noticesShown.has(services)) return [];
  noticesShown.add(services);
  return services.startupNotices ?? [];
}

/** The width the home layout is drawn for. */
export const DESIGN_WIDTH = 432;

/** The page's width in logical pixels, measured from its element and kept current. */
function useWidth(element: RefObject<HTMLElement | null>): number | null {
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    const measure = () => setWidth(node.getBoundingClientRect().width || null);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

export function HomeScreen() {
  const services = useAppServices();
  const navigator = useNavigator();
  const rootNavigator = useRootNavigator();
  const theme = useTheme();
  const mounted = useRef(false);
  const page = useRef<HTMLDivElement>(null);

  // 1. The state, once per page.
  const [state] = useState(
    () =>
      new HomeState({
        bindings: services.bindings,
        preferences: services.sharedRepository,
        startService: () => services.gestureService.startService(),
        showBatteryOptimization: () => showBatteryOptimization(services.battery),
        serviceCheck: {
          watch: (onStatus, onError) => services.gestureService.watchStatus(onStatus, onError),
          isEnabled: (gesture) => services.sharedRepository.getEnabled(gesture),
        },
      }),
  );

  const [notices, setNotices] = useState(() => takeStartupNotices(services));

  const prompt: PromptContext = {
    showAlert: (options) => showAlert(rootNavigator, options),
    isMounted: () => mounted.current,
  };

  // 2. The prompts, once, right after the page's first frame.
  useAfterFirstFrame(() => {
    state
      .runFirstFrameSequence({
        isMounted: () => mounted.current,
        showOverlayDialog: () => {
          showOverlayDialog(prompt, {
            setOverlaySeen: () => services.sharedRepository.setOverlaySeen(),
            showOverlayPermissionRequest: () =>
              services.gestureService.showOverlayPermissionRequest(),
          });
        },
      })
      .catch((error) => console.error(error));
  });

  // 3. The service start, not awaited, and then the first build's load of the bindings, each once
  // per state (the cards follow the bindings' store, so an import on another page shows here too).
  // Both go before the first frame is painted, the start first, so the service is asked to
  // start before the box is opened for the first read. (The registration above is taken after
  // this, but it only asks for a frame, so the prompts still run after the first one.)
  useLayoutEffect(() => {
    mounted.current = true;
    state.startService();
    state.loadBindings().catch((error) => console.error(error));
    void state.loadSwitches();
    void state.loadPause();
    return () => {
      mounted.current = false;
      state.stopPause();
    };
  }, [state]);

  // 4. How the service is, pushed for as long as the page is shown; a stream that failed is
  // made again at once when the app comes back to the front.
  useEffect(() => {
    const stop = state.watchService();
    const onVisibility = () => {
      if (document.visibilityState !== "visible") return;
      state.resumeService();
      // A pause may have ended, or been changed elsewhere, while the app was away.
      void state.loadPause();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      stop();
    };
  }, [state]);

  const entries = useObservables(...state.cards.map((card) => card.app));
  const switches = useObservables(...state.cards.map((card) => card.enabled));
  const [saveError, serviceNotice, serviceStarting, pauseNotice, pausing] = useObservables(
    state.saveError,
    state.serviceNotice,
    state.serviceStarting,
    state.pauseNotice,
    state.pausing,
  );
  // While the gestures are paused the line says until when, with Resume, before the service.
  const line = pauseNotice ?? serviceNotice;
  const anyOpen = useObservables(...state.cards.map((card) => card.selectorOpen)).includes(true);
  const width = useWidth(page);
  const s = (width ?? DESIGN_WIDTH) / DESIGN_WIDTH;
  const background = anyOpen ? theme.colors.pageUnderPicker : theme.backgroundColor;

  return (
    <div ref={page} data-page="home" style={{ position: "absolute", inset: 0 }}>
      <CustomScaffold
        backgroundColor={background}
        hasBackButton={false}
        scale={s}
        // While paused the line above the cards says until when, with Resume, instead.
        leading={
          pauseNotice === null ? (
            <PauseControl
              scale={s}
              busy={pausing}
              onPause={(length) => void state.pauseFor(length)}
            />
          ) : undefined
        }
        trailing={
          <CustomIconButton
            icon={Icons.settings}
            iconColor={theme.colors.gear}
            backgroundColor={theme.colors.panel}
            label="Settings"
            onPressed={() => state._navigateToSettings(navigator)}
          />
        }
        body={
          <main
            aria-label="Home"
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              // Drawn scaled about the centre of the content area.
              transform: s === 1 ? undefined : `scale(${s})`,
              transformOrigin: "center center",
            }}
          >
            {line !== null && (
              <ServiceNoticeLine
                notice={line}
                busy={line.action === "resume" ? pausing : serviceStarting}
                scale={s}
                onAction={() =>
                  void (line.action === "resume" ? state.resume() : state.startFromNotice())
                }
              />
            )}
            {state.cards.map((card, i) => (
              <Fragment key={card.gesture.id}>
                {/* 120 above the first card, 100 between two. */}
                <div style={{ height: i === 0 ? 120 : 100, flex: "none" }} />
                <CustomCard
                  gesture={card.gesture}
                  entry={entries[i]}
                  onAppSelected={card.onAppSelected}
                  onSelectorOpened={card.openSelector}
                  catalog={services.catalog}
                  missing={state.isMissing(entries[i])}
                  onTryIt={() => void navigator.pushNamed(tryItRouteName(card.gesture.id))}
                  enabled={switches[i]}
                  onEnabledChange={(value) => void card.setEnabled(value)}
                  scale={s}
                />
              </Fragment>
            ))}
            <LastGestureLine last={state.lastGesture} scale={s} />
          </main>
        }
      />
      {saveError !== null ? (
        <MessageBar
          role="alert"
          messages={[saveError]}
          onDismiss={() => state.saveError.set(null)}
        />
      ) : (
        <MessageBar role="status" messages={notices} onDismiss={() => setNotices([])} />
      )}
    </div>
  );
}
