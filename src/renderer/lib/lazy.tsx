// Views a window at rest does not show load their code when first drawn: until then it costs the
// page neither the parse nor the memory. `preload` fetches it ahead of need.
import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useState,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from "react";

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

const MayTakeFocus = createContext<() => boolean>(() => true);

/**
 * Whether a view may take the focus as it mounts. A view that arrives after its code loaded must
 * not pull the focus from where the user moved it meanwhile (a menu opened, a click elsewhere):
 * only while the focus is still where it was when the view was asked for. Once mounted, always.
 */
export const useMayTakeFocus = () => useContext(MayTakeFocus);

/** Where a lazily loaded view is drawn: nothing until its code is here, then the view. */
export function LazySlot({ children }: { children: ReactNode }) {
  const [asked] = useState(() => ({ at: document.activeElement, mounted: false }));
  const mayTakeFocus = useCallback(() => asked.mounted || document.activeElement === asked.at, [asked]);
  return (
    <MayTakeFocus.Provider value={mayTakeFocus}>
      <Suspense fallback={null}>
        {children}
        <Mounted onMounted={() => void (asked.mounted = true)} />
      </Suspense>
    </MayTakeFocus.Provider>
  );
}

/** Its effect runs after those of the siblings before it: the view's own mount is over. */
function Mounted({ onMounted }: { onMounted(): void }) {
  useEffect(() => onMounted(), [onMounted]);
  return null;
}
