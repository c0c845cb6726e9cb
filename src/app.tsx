// The root of the interface: locks the screen to portrait once, names the app for the task
// switcher, sets the language, and hosts the root page stack under the (animated) theme.
import "./app.css";
import { useEffect, useRef } from "react";
import { generateRoutes, loadLaterScreens } from "./routes";
import { cssColor } from "./theme";
import { AnimatedThemeScope, useTheme } from "./theme_notifier";
import { Navigator } from "./toolkit/navigator";
import { lockPortrait } from "./toolkit/orientation";
import { HomeScreen } from "./views/home/home_screen";

export const appTitle = "Brondal!";
export const appLocale = "en-US";
/** A change of the holder's theme is drawn as a blend over this long. */
export const themeChangeDuration = 200;

export function MyApp() {
  // Once per app, not once per effect run (development mode runs effects twice).
  const locked = useRef(false);
  useEffect(() => {
    if (!locked.current) {
      locked.current = true;
      void lockPortrait();
    }
    document.title = appTitle;
    document.documentElement.lang = appLocale;
    // The first screen is up: what it does not show comes now, before anyone can ask for it.
    // A fetch that fails is tried again when the screen is opened.
    loadLaterScreens().catch(() => {});
  }, []);
  return (
    <AnimatedThemeScope duration={themeChangeDuration}>
      <ThemedRoot />
    </AnimatedThemeScope>
  );
}

function ThemedRoot() {
  const theme = useTheme();
  return (
    <div
      className="brondal-app"
      lang={appLocale}
      style={{
        backgroundColor: cssColor(theme.scaffoldBackgroundColor),
        // The colour of text that has none of its own (Body 2).
        color: cssColor(theme.textTheme.body2.color),
        // The focus ring of every control (app.css draws it).
        ["--brondal-focus-ring" as string]: cssColor(theme.colors.focusRing),
      }}
    >
      {/* The first page is built directly, not through the route factory. */}
      <Navigator initialPage={<HomeScreen />} routes={generateRoutes} />
    </div>
  );
}
