// Screens the first screen does not show, kept out of the first script: the bundler puts a
// dynamic import in a file of its own, which the app fetches once its first screen is up (so
// it is there before anyone can ask for it). Until it has come, the component draws a stand-in
// and swaps itself in when it arrives; once it has come it draws at once, with no suspended
// render and no frame of the stand-in.
import { type ComponentType, useEffect, useState } from "react";

export interface LaterComponent<P extends object> {
  /** Draws the component, or the stand-in while its file is on its way. */
  readonly Component: ComponentType<P>;
  /** Fetches its file; the same promise on every call. A failed fetch may be asked again. */
  load(): Promise<ComponentType<P>>;
}

export function laterComponent<P extends object>(
  importer: () => Promise<ComponentType<P>>,
  StandIn: ComponentType,
): LaterComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const load = () => {
    loading ??= importer().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  function Component(props: P) {
    // Only a redraw is asked for when the file comes: the component itself is `loaded`. (A
    // component is a function, which a state would take for its initialiser and call.)
    const [, setArrived] = useState(false);
    const [failure, setFailure] = useState<unknown>(null);
    useEffect(() => {
      if (loaded !== null) return;
      let live = true;
      load().then(
        () => live && setArrived(true),
        (error: unknown) => live && setFailure(error),
      );
      return () => {
        live = false;
      };
    }, []);
    // A file that cannot be fetched (the host has gone) is the error boundary's to show.
    if (failure !== null) throw failure;
    const Loaded = loaded;
    return Loaded === null ? <StandIn /> : <Loaded {...props} />;
  }
  return { Component, load };
}
