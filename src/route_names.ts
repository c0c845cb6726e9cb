// The names pages are pushed by, apart from the route factory (src/routes.tsx) so that screen
// state can name a page without importing the screens.

/** The settings page. Any other name yields a further home page. */
export const settingsRouteName = "/SettingsScreen";
