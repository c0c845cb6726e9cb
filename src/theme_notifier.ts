// The theme holder: an observable of the current theme, and the React context and hook that
// let everything below the root read it (and rebuild when it changes).
import {
  createContext,
  createElement,
  type ReactNode,
  useContext,
  useSyncExternalStore,
} from "react";
import { type AppTheme, whiteTheme } from "./theme";

type Listener = () => void;

export class ThemeNotifier {
  #theme: AppTheme;
  readonly #listeners = new Set<Listener>();

  constructor(theme: AppTheme = whiteTheme) {
    this.#theme = theme;
  }

  get value(): AppTheme {
    return this.#theme;
  }

  set(theme: AppTheme): void {
    if (theme === this.#theme) return;
    this.#theme = theme;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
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
  const notifier = useThemeNotifier();
  return useSyncExternalStore(
    (l) => notifier.subscribe(l),
    () => notifier.value,
    () => notifier.value,
  );
}
