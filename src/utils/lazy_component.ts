import { type ComponentType, type LazyExoticComponent, lazy } from "react";

/** A component whose code is fetched at its first use instead of with the app. */
export interface LazyComponent<P> {
  /** The component, drawn through the nearest `Suspense` until its code is there. */
  readonly Component: LazyExoticComponent<ComponentType<P>>;
  /** Fetches the code now: once, and again after a failed fetch. */
  load(): Promise<ComponentType<P>>;
  /** The component once its code is there; null before. */
  readonly loaded: ComponentType<P> | null;
}

/** `fetch` imports the module and picks the component out of it. */
export function lazyComponent<P extends object>(fetch: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const load = () => {
    loading ??= fetch().then(
      (component) => {
        loaded = component;
        return component;
      },
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  return {
    Component: lazy(() => load().then((component) => ({ default: component }))),
    load,
    get loaded() {
      return loaded;
    },
  };
}
