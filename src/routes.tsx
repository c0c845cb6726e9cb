// The route factory: turns a route name into a page. "/SettingsScreen" slides in the settings
// page, "/TryIt/<gesture>" a gesture's Try-it page; any other name yields a further home page that fades in and out.
import { isGestureId } from "./model/gesture";
import { settingsRouteName, tryItGestureOf } from "./route_names";
import type { Route } from "./toolkit/navigator";
import { HomeScreen } from "./views/home/home_screen";
import { SettingsScreen } from "./views/settings/settings_screen";
import { TryItScreen } from "./views/try_it/try_it_screen";

/** How long a home page pushed by name takes to fade in, and to fade out when popped. */
export const homeFadeDuration = 300;

export function generateRoutes(name: string): Route {
  if (name === settingsRouteName) {
    // An ordinary page, not a full-screen dialog: opaque, and the page below stays mounted
    // (keeping its state) while it is covered.
    return { build: () => <SettingsScreen />, opaque: true, transition: "slide" };
  }
  const gesture = tryItGestureOf(name);
  if (gesture !== null && isGestureId(gesture)) {
    return { build: () => <TryItScreen gesture={gesture} />, opaque: true, transition: "slide" };
  }
  return {
    build: () => <HomeScreen />,
    opaque: true,
    transition: "fade",
    transitionDuration: homeFadeDuration,
  };
}
