// Views a window at rest does not show load their code when first drawn: until then it costs the
// page neither the parse nor the memory. `preload` fetches it ahead of need.
import { lazy, type ComponentType, type LazyExoticComponent } from "react";

export type LazyView<P> = LazyExoticComponent<ComponentType<P>> & { preload(): Promise<unknown> };

type PropsOf<C> = C extends ComponentType<infer P> ? P : never;

/** The export `name` of the module `load` brings, as a component that suspends until it is here. */
export function lazyView<M, K extends keyof M>(load: () => Promise<M>, name: K): LazyView<PropsOf<M[K]>> {
  type View = ComponentType<PropsOf<M[K]>>;
  let loading: Promise<View> | undefined;
  const preload = () => {
    // A failed fetch is not kept: the next draw asks again.
    loading ??= load().then(
      (module) => module[name] as View,
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const view = lazy(async () => ({ default: await preload() }));
  return Object.assign(view, { preload });
}
