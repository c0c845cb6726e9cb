// The page stack: pushing and popping pages with their transitions, back requests, and first-frame callbacks.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { AnimationClock, type FrameScheduler, FrameSchedulerContext } from "./animation_clock";
import { cubicBezier } from "./curves";
import { cssColor, useToolkitColors } from "./theme_port";
import { useClockValue } from "./use_animation_clock";

export type RouteTransition = "slide" | "fade" | "none";

export interface Route {
  build(): ReactNode;
  /** An opaque page hides what is below it; a page that is not lets it show through. Default true. */
  opaque?: boolean;
  transition: RouteTransition;
  /** Milliseconds, both ways; defaults per transition below. */
  transitionDuration?: number;
}

/** A faded page takes 300 ms to appear and 300 ms to go. */
export const FADE_TRANSITION_MS = 300;
/** The horizontal slide takes 400 ms, the usual pace of that phone transition. */
export const SLIDE_TRANSITION_MS = 400;

// The slide decelerates into place and accelerates out of it; the page below drifts a third of
// the width to the left as it is covered, which is what makes it read as a stack.
const slideCurve = cubicBezier(0.2, 0.9, 0.3, 1);
const COVERED_PAGE_SHIFT = 1 / 3;

export interface NavigatorHandle {
  /** Pushes the page the route factory makes for `name`; resolves with the result it is popped with. */
  pushNamed(name: string): Promise<unknown>;
  /** Pushes `route`; resolves with the result it is popped with. */
  push(route: Route): Promise<unknown>;
  /** Removes the top page, handing `result` to whoever pushed it. The first page never goes. */
  pop(result?: unknown): void;
  canPop(): boolean;
  /** The application's outermost navigator (this one when it is the root). */
  readonly root: NavigatorHandle;
  /**
   * Removes the page `route` was pushed as, wherever it stands in the stack, handing `result`
   * to its pusher. Does nothing when that page is gone or already leaving.
   */
  removeRoute(route: Route, result?: unknown): void;
  /** A system back request: the top page's back handlers first, then a pop. True when consumed. */
  handleBack(): boolean;
}

type BackHandler = () => boolean;

interface PageEntry {
  key: number;
  route: Route;
  clock: AnimationClock;
  exiting: boolean;
  resolve: (result: unknown) => void;
  /** Newest last; asked newest first. */
  backHandlers: Array<{ current: BackHandler }>;
}

function durationOf(route: Route): number {
  if (route.transition === "none") return 0;
  return (
    route.transitionDuration ??
    (route.transition === "fade" ? FADE_TRANSITION_MS : SLIDE_TRANSITION_MS)
  );
}

class NavigatorController implements NavigatorHandle {
  entries: PageEntry[] = [];
  version = 0;
  routes: (name: string) => Route;
  /** The root's extra history entry that the browser's back button takes away. */
  historyGuarded = false;
  #nextKey = 0;
  #listeners = new Set<() => void>();

  constructor(
    readonly scheduler: FrameScheduler,
    routes: (name: string) => Route,
    firstPage: Route,
    readonly parent: NavigatorHandle | null,
  ) {
    this.routes = routes;
    // The first page is simply there: no transition, nobody waiting for its result.
    const first = this.#makeEntry(firstPage, () => {});
    first.clock.jumpTo(1);
    this.entries.push(first);
  }

  get root(): NavigatorHandle {
    return this.parent ? this.parent.root : this;
  }

  subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  #changed() {
    this.version++;
    for (const listener of [...this.#listeners]) listener();
  }

  #makeEntry(route: Route, resolve: (result: unknown) => void): PageEntry {
    const clock = new AnimationClock(this.scheduler, { duration: durationOf(route) });
    return { key: this.#nextKey++, route, clock, exiting: false, resolve, backHandlers: [] };
  }

  pushNamed(name: string): Promise<unknown> {
    return this.push(this.routes(name));
  }

  push(route: Route): Promise<unknown> {
    return new Promise((resolve) => {
      const entry = this.#makeEntry(route, resolve);
      // A page with no transition is drawn whole in its very first frame.
      if (route.transition === "none") entry.clock.jumpTo(1);
      else void entry.clock.forward();
      this.entries.push(entry);
      this.#changed();
    });
  }

  /** The page that a pop would remove: the topmost one not already on its way out. */
  top(): PageEntry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (!this.entries[i].exiting) return this.entries[i];
    }
    return undefined;
  }

  canPop(): boolean {
    const top = this.top();
    return top !== undefined && top !== this.entries[0];
  }

  pop(result?: unknown): void {
    const top = this.top();
    if (!top || !this.canPop()) return;
    this.#leave(top, result);
  }

  removeRoute(route: Route, result?: unknown): void {
    const entry = this.entries.find((e) => e.route === route && !e.exiting);
    if (!entry || entry === this.entries[0]) return;
    this.#leave(entry, result);
  }

  #leave(entry: PageEntry, result: unknown) {
    entry.exiting = true;
    // The pusher hears the result at once, as the page starts to leave, not after its animation.
    entry.resolve(result);
    if (entry.route.transition === "none") {
      this.#remove(entry);
      return;
    }
    // Leave from wherever the entrance got to: run the clock over the distance still shown.
    entry.clock.jumpTo(1 - entry.clock.value);
    void entry.clock.forward().then(() => this.#remove(entry));
    this.#changed();
  }

  #remove(entry: PageEntry) {
    const i = this.entries.indexOf(entry);
    if (i < 0) return;
    this.entries.splice(i, 1);
    entry.clock.dispose();
    this.#changed();
  }

  handleBack(): boolean {
    const top = this.top();
    if (!top) return false;
    for (let i = top.backHandlers.length - 1; i >= 0; i--) {
      if (top.backHandlers[i].current()) return true;
    }
    if (!this.canPop()) return false;
    this.pop();
    return true;
  }

  dispose() {
    for (const entry of this.entries) entry.clock.dispose();
  }
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);
const RootNavigatorContext = createContext<NavigatorHandle | null>(null);
const PageContext = createContext<PageEntry | null>(null);

/** The nearest navigator. */
export function useNavigator(): NavigatorHandle {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator() used outside a <Navigator>");
  return navigator;
}

/** The application's outermost navigator, even from inside a nested one. */
export function useRootNavigator(): NavigatorHandle {
  const navigator = useContext(RootNavigatorContext);
  if (!navigator) throw new Error("useRootNavigator() used outside a <Navigator>");
  return navigator;
}

/**
 * Lets the calling page answer system back requests while it is the top page: `handler`
 * returns true when it took care of the request (so the page is not popped), false to let the
 * pop go ahead. The newest handler of a page is asked first.
 */
export function useBackHandler(handler: BackHandler): void {
  const page = useContext(PageContext);
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!page) return;
    const entry = { current: () => ref.current() };
    page.backHandlers.push(entry);
    return () => {
      const i = page.backHandlers.indexOf(entry);
      if (i >= 0) page.backHandlers.splice(i, 1);
    };
  }, [page]);
}

/** Runs `callback` once, after the first frame with the component in it has been drawn. */
export function useAfterFirstFrame(callback: () => void): void {
  const scheduler = useContext(FrameSchedulerContext);
  const ref = useRef(callback);
  ref.current = callback;
  const ran = useRef(false);
  useEffect(() => {
    if (ran.current) return;
    // The first requested frame is the one that draws the component; the callback inside the
    // second runs once that drawing is done.
    let id = scheduler.requestFrame(() => {
      id = scheduler.requestFrame(() => {
        ran.current = true;
        ref.current();
      });
    });
    return () => scheduler.cancelFrame(id);
  }, [scheduler]);
}

// Root navigators that are mounted, newest last: a phone shell's back key goes to the newest.
const rootNavigators: NavigatorController[] = [];

/** For a platform's back key: hands a system back request to the app. True when consumed. */
export function requestSystemBack(): boolean {
  const root = rootNavigators[rootNavigators.length - 1];
  return root ? root.handleBack() : false;
}

export interface NavigatorProps {
  /** The first page, shown without the route factory and without a transition. */
  initialPage: ReactNode;
  routes: (name: string) => Route;
}

export function Navigator({ initialPage, routes }: NavigatorProps) {
  const scheduler = useContext(FrameSchedulerContext);
  const parent = useContext(NavigatorContext);
  const root = useContext(RootNavigatorContext);
  const initial = useRef(initialPage);
  initial.current = initialPage;
  const [controller] = useState(
    () =>
      new NavigatorController(
        scheduler,
        routes,
        { build: () => initial.current, transition: "none" },
        parent,
      ),
  );
  controller.routes = routes;
  useSyncExternalStore(
    controller.subscribe,
    () => controller.version,
    () => controller.version,
  );
  useEffect(() => () => controller.dispose(), [controller]);

  // A nested stack takes the back request first, through the page that holds it.
  useBackHandler(
    useCallback(() => (parent ? controller.handleBack() : false), [parent, controller]),
  );
  const isRoot = parent === null;
  useSystemBack(isRoot ? controller : null);

  const entries = controller.entries;
  return (
    <NavigatorContext.Provider value={controller}>
      <RootNavigatorContext.Provider value={root ?? controller}>
        <div style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
          {entries.map((entry, i) => {
            const above = entries[i + 1];
            const top = controller.top();
            const cover = entries.slice(i + 1).find((e) => e.route.opaque !== false && !e.exiting);
            return (
              <PageContext.Provider key={entry.key} value={entry}>
                <PageFrame
                  entry={entry}
                  coveredBy={above?.route.transition === "slide" ? above : undefined}
                  active={entry === top}
                  hiddenBehind={cover}
                >
                  {entry.route.build()}
                </PageFrame>
              </PageContext.Provider>
            );
          })}
        </div>
      </RootNavigatorContext.Provider>
    </NavigatorContext.Provider>
  );
}

/** Escape, the browser's back button and a phone's back key, all as back requests to the root. */
function useSystemBack(controller: NavigatorController | null) {
  useEffect(() => {
    if (!controller) return;
    rootNavigators.push(controller);
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || e.defaultPrevented) return;
      if (controller.handleBack()) e.preventDefault();
    };
    // One extra history entry stands guard: the browser's back button takes it away (a
    // popstate), we treat that as a back request and put the guard back if the app used it.
    // When the app had nothing to do with it, the guard stays gone and the next back leaves.
    const history = typeof window.history?.pushState === "function" ? window.history : null;
    // Whether the guard is in place is the controller's, not this effect's: an effect run twice
    // (React does so in development) must not stack two guards.
    const guard = { brondalBackGuard: true };
    const placeGuard = () => {
      if (history && !controller.historyGuarded) {
        history.pushState(guard, "");
        controller.historyGuarded = true;
      }
    };
    const onPopState = () => {
      controller.historyGuarded = false;
      if (controller.handleBack()) placeGuard();
    };
    placeGuard();
    const unsubscribe = controller.subscribe(() => {
      if (controller.canPop()) placeGuard();
    });
    window.addEventListener("keydown", onKeyDown);
    window.addEventListener("popstate", onPopState);
    return () => {
      unsubscribe();
      window.removeEventListener("keydown", onKeyDown);
      window.removeEventListener("popstate", onPopState);
      const i = rootNavigators.indexOf(controller);
      if (i >= 0) rootNavigators.splice(i, 1);
    };
  }, [controller]);
}

interface PageFrameProps {
  entry: PageEntry;
  /** The slide page above this one, if any: this page drifts left as it comes in. */
  coveredBy: PageEntry | undefined;
  /** Only the top page takes input; the ones below keep their state but are inert. */
  active: boolean;
  /** The nearest opaque page above that is not leaving: once it is fully in, this page is not drawn. */
  hiddenBehind: PageEntry | undefined;
  children: ReactNode;
}

function PageFrame({ entry, coveredBy, active, hiddenBehind, children }: PageFrameProps) {
  const colors = useToolkitColors();
  const own = useClockValue(entry.clock);
  const coverClock = coveredBy?.clock ?? entry.clock;
  const cover = useClockValue(coverClock);
  // Not drawn while wholly covered, but still mounted, so it keeps its state for when it shows.
  const behind = useClockValue(hiddenBehind?.clock ?? entry.clock);
  const hidden = hiddenBehind !== undefined && behind >= 1;
  // While leaving, the clock runs 0 → 1 over what is still shown, so presence counts down.
  const presence = entry.exiting ? 1 - own : own;
  const covered = coveredBy ? (coveredBy.exiting ? 1 - cover : cover) : 0;

  let transform: string | undefined;
  let opacity: number | undefined;
  let boxShadow: string | undefined;
  if (entry.route.transition === "fade") {
    opacity = presence;
  } else if (entry.route.transition === "slide") {
    const x = 1 - slideCurve(presence);
    transform = `translateX(${x * 100}%)`;
    if (presence < 1) boxShadow = `-4px 0 16px ${cssColor(colors.shadow, 0.12)}`;
  }
  if (coveredBy) {
    const shift = -COVERED_PAGE_SHIFT * slideCurve(covered) * 100;
    transform = `${transform ?? ""} translateX(${shift}%)`.trim();
  }
  return (
    <div
      inert={!active}
      aria-hidden={active ? undefined : true}
      data-page-key={entry.key}
      style={{
        position: "absolute",
        inset: 0,
        transform,
        opacity,
        boxShadow,
        // A page that is not opaque lets the page below show through and paints nothing itself.
        background: "transparent",
        pointerEvents: active ? undefined : "none",
        visibility: hidden ? "hidden" : undefined,
      }}
    >
      {children}
    </div>
  );
}
