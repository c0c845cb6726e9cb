// The theme holder: an observable of the current theme; the React context and hook that let
// everything below the root read it; and the scope that shows a theme change as a short blend.
import {
  createContext,
  createElement,
  type ReactNode,
  useContext,
  useEffect,
  useState,
} from "react";
import { type AppTheme, darkTheme, lerpTheme, whiteTheme } from "./theme";
import { AnimationClock, FrameSchedulerContext } from "./toolkit/animation_clock";
import { Observable, type ReadableObservable } from "./toolkit/observable";
import { type ToolkitColors, ToolkitThemeContext } from "./toolkit/theme_port";
import { useObservables } from "./toolkit/use_observables";

export class ThemeNotifier extends Observable<AppTheme> {
  constructor(theme: AppTheme = whiteTheme) {
    super(theme);
  }
}

/** What start-up asks the system: does it prefer dark colours, and tell me when that changes. */
export interface ColorSchemeQuery {
  readonly matches: boolean;
  addEventListener(type: "change", listener: (event: { matches: boolean }) => void): void;
}

/**
 * Sets `notifier` to the dark theme while the system prefers dark colours and to the light one
 * otherwise, now and at every change of the preference.
 */
export function followColorScheme(
  notifier: ThemeNotifier,
  query: ColorSchemeQuery,
  themes: { light: AppTheme; dark: AppTheme } = { light: whiteTheme, dark: darkTheme },
): void {
  const pick = (dark: boolean) => notifier.set(dark ? themes.dark : themes.light);
  pick(query.matches);
  query.addEventListener("change", (event) => pick(event.matches));
}

// Without a provider (a component shown on its own, e.g. in the gallery) readers get a holder
// of the start theme rather than failing.
const fallback = new ThemeNotifier(whiteTheme);
export const ThemeNotifierContext = createContext<ThemeNotifier>(fallback);

/** The theme as drawn at this moment, when an animated scope is blending towards a new one. */
const ShownThemeContext = createContext<ReadableObservable<AppTheme> | null>(null);

/** The toolkit's widgets draw in the colours of the theme that useTheme() gives. */
const useThemeColors = (): ToolkitColors => useTheme().colors;

export function ThemeNotifierProvider(props: { notifier: ThemeNotifier; children?: ReactNode }) {
  return createElement(
    ThemeNotifierContext.Provider,
    { value: props.notifier },
    createElement(ToolkitThemeContext.Provider, { value: useThemeColors }, props.children),
  );
}

/** The nearest theme holder: the one to change the app's theme through. */
export function useThemeNotifier(): ThemeNotifier {
  return useContext(ThemeNotifierContext);
}

/** The theme to draw with; the caller rebuilds whenever it changes. */
export function useTheme(): AppTheme {
  const shown = useContext(ShownThemeContext);
  const holder = useThemeNotifier();
  const [theme] = useObservables(shown ?? holder);
  return theme;
}

/**
 * Below this scope a change of the holder's theme is drawn as a blend over `duration` ms,
 * from the theme shown at that moment to the new one.
 */
export function AnimatedThemeScope(props: { duration: number; children?: ReactNode }) {
  const holder = useThemeNotifier();
  const scheduler = useContext(FrameSchedulerContext);
  const [shown] = useState(() => new Observable<AppTheme>(holder.value));
  useEffect(() => {
    const clock = new AnimationClock(scheduler, { duration: props.duration });
    let from = shown.value;
    let to = holder.value;
    shown.set(to);
    const unsubscribeClock = clock.subscribe(() => shown.set(lerpTheme(from, to, clock.value)));
    const unsubscribeHolder = holder.subscribe((next) => {
      from = shown.value;
      to = next;
      clock.reset();
      void clock.forward();
    });
    return () => {
      unsubscribeHolder();
      unsubscribeClock();
      clock.dispose();
    };
  }, [holder, scheduler, shown, props.duration]);
  return createElement(ShownThemeContext.Provider, { value: shown }, props.children);
}
