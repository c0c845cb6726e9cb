// The names pages are pushed by, apart from the route factory (src/routes.tsx) so that screen
// state can name a page without importing the screens.

/** The settings page. Any name but these two kinds yields a further home page. */
export const settingsRouteName = "/SettingsScreen";

/** The Try-it page of a gesture: "/TryIt/shake". */
export const tryItRouteName = (gesture: string) => `/TryIt/${gesture}`;

/** The gesture id a Try-it route names, or null for another name. */
export function tryItGestureOf(name: string): string | null {
  const match = /^\/TryIt\/([a-z_]+)$/.exec(name);
  return match ? match[1] : null;
}

/** The History page: the gesture service's last gestures. */
export const historyRouteName = "/History";
