// The theme holder: an observable of the current theme, and the React context and hook that
// let everything below the root read it (and rebuild when it changes).
import { createContext, createElement, type ReactNode, useContext } from "react";
import { type AppTheme, whiteTheme } from "./theme";
import { Observable } from "./toolkit/observable";
import { useObservables } from "./toolkit/use_observables";

export class ThemeNotifier extends Observable<AppTheme> {
  constructor(theme: AppTheme = whiteTheme) {
    super(theme);
  }
}

// Without a provider (a component shown on its own, e.g. in the gallery) readers get a holder
// of the start theme rather than failing.
const fallback = new ThemeNotifier(whiteTheme);
export const ThemeNotifierContext = createContext<ThemeNotifier>(fallback);

export function ThemeNotifierProvider(props: { notifier: ThemeNotifier; children?: ReactNode }) {
  return createElement(ThemeNotifierContext.Provider, { value: props.notifier }, props.children);
}

/** The nearest theme holder. */
export function useThemeNotifier(): ThemeNotifier {
  return useContext(ThemeNotifierContext);
}

/** The current theme; the caller rebuilds whenever the holder's theme changes. */
export function useTheme(): AppTheme {
  const [theme] = useObservables(useThemeNotifier());
  return theme;
}
