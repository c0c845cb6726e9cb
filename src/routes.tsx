// The route factory: turns a route name into a page. "/SettingsScreen" slides in the settings
// page, "/TryIt/<gesture>" a gesture's Try-it page, "/History" the History page; any other
// name yields a further home page that fades in and out. Only the home screen is in the first script: the others are files of
// their own, fetched once it is up.
import { isGestureId } from "./model/gesture";
import { historyRouteName, settingsRouteName, tryItGestureOf } from "./route_names";
import { cssColor } from "./theme";
import { useTheme } from "./theme_notifier";
import { laterComponent } from "./toolkit/later_component";
import type { Route } from "./toolkit/navigator";
import { HomeScreen } from "./views/home/home_screen";

/** A page of the screens' background, drawn while a later screen's file is on its way. */
function BlankPage() {
  const theme = useTheme();
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        background: cssColor(theme.scaffoldBackgroundColor),
      }}
    />
  );
}

/** The settings screen, in a file of its own fetched after the first screen. */
const Settings = laterComponent(
  () => import("./views/settings/settings_screen").then((module) => module.SettingsScreen),
  BlankPage,
);

/** A gesture's Try-it screen, in a file of its own fetched after the first screen. */
const TryIt = laterComponent(
  () => import("./views/try_it/try_it_screen").then((module) => module.TryItScreen),
  BlankPage,
);

/** The History screen, in a file of its own fetched after the first screen. */
const History = laterComponent(
  () => import("./views/history/history_screen").then((module) => module.HistoryScreen),
  BlankPage,
);

/** Fetches the screens the first one does not show; called once that one is up. */
export function loadLaterScreens(): Promise<unknown> {
  return Promise.all([Settings.load(), TryIt.load(), History.load()]);
}

/** How long a home page pushed by name takes to fade in, and to fade out when popped. */
export const homeFadeDuration = 300;

export function generateRoutes(name: string): Route {
  if (name === settingsRouteName) {
    // An ordinary page, not a full-screen dialog: opaque, and the page below stays mounted
    // (keeping its state) while it is covered.
    return { build: () => <Settings.Component />, opaque: true, transition: "slide" };
  }
  if (name === historyRouteName)
    return { build: () => <History.Component />, opaque: true, transition: "slide" };
  const gesture = tryItGestureOf(name);
  if (gesture !== null && isGestureId(gesture)) {
    return {
      build: () => <TryIt.Component gesture={gesture} />,
      opaque: true,
      transition: "slide",
    };
  }
  return {
    build: () => <HomeScreen />,
    opaque: true,
    transition: "fade",
    transitionDuration: homeFadeDuration,
  };
}
