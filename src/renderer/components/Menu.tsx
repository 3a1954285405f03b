// Menus at the pointer, asked for as a promise of the chosen id (or null).
import {
  autoUpdate,
  flip,
  FloatingFocusManager,
  FloatingPortal,
  offset,
  shift,
  size,
  useDismiss,
  useFloating,
  useInteractions,
  useListNavigation,
  useRole,
} from "@floating-ui/react";
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ReactNode } from "react";
import { Check } from "lucide-react";
import { cx } from "./cx";

/**
 * One colour in a swatch row. Its `id` is what the menu's promise resolves with, and a null
 * `color` draws the swatch with no background and the `kiv-swatch-none` class.
 */
export interface MenuSwatch {
  id: string;
  label: string;
  color: string | null;
  selected?: boolean;
}

/**
 * Only `enabled: false` disables an item; leaving it out counts as enabled. An item with
 * `swatches` is never chosen by its own `id`, since its swatches take its place.
 */
export interface MenuItem {
  id: string;
  label: string;
  shortcut?: string;
  enabled?: boolean;
  danger?: boolean;
  /** A choice among the items: the chosen one is checked. */
  checked?: boolean;
  swatches?: MenuSwatch[];
}

/** `at`: where the menu opens (its top left, in the window's CSS pixels) instead of at the pointer. */
type Show = (items: MenuItem[], at?: { x: number; y: number }) => Promise<string | null>;

/**
 * Without a provider above, `show` answers null at once, which a caller can't tell from a
 * dismissed menu.
 */
const MenuContext = createContext<Show>(() => Promise.resolve(null));

/**
 * The returned object keeps its identity while `show` does, so it can stand in a dependency list
 * without rerunning effects.
 */
export function useMenu(): { show: Show } {
  const show = useContext(MenuContext);
  return useMemo(() => ({ show }), [show]);
}

/**
 * One call of `show`. `close` and `choose` compare these objects by identity, so a late call from
 * a replaced menu can't shut its successor.
 */
interface OpenMenu {
  seq: number;
  items: MenuItem[];
  x: number;
  y: number;
  resolve: (id: string | null) => void;
}

/** A second press on what opened a menu closes it instead of opening it again. */
export const REOPEN_MS = 300;
/**
 * Both limits must hold: a press 10 px away after 120 ms is swallowed, one 30 px away after 120 ms
 * opens a menu.
 */
export const REOPEN_PX = 24;

export function MenuProvider({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<OpenMenu | null>(null);
  // Mirrors `open` for the callbacks, which never change and so would see a stale state value.
  const current = useRef<OpenMenu | null>(null);
  // `context` is true when the last event was a context menu request, which skips the reopen
  // check.
  const pointer = useRef({ x: 0, y: 0, context: false });
  const lastClose = useRef<{ time: number; x: number; y: number } | null>(null);
  const seq = useRef(0);

  // Listens in the capture phase, so the position is already recorded when a handler further down
  // calls `show`.
  useEffect(() => {
    const down = (event: PointerEvent) => {
      pointer.current = { x: event.clientX, y: event.clientY, context: false };
    };
    const context = (event: MouseEvent) => {
      pointer.current = { x: event.clientX, y: event.clientY, context: true };
    };
    window.addEventListener("pointerdown", down, true);
    window.addEventListener("contextmenu", context, true);
    return () => {
      window.removeEventListener("pointerdown", down, true);
      window.removeEventListener("contextmenu", context, true);
    };
  }, []);

  // Opens a menu and returns a promise that settles once: with the chosen id, or with null when
  // the menu is dismissed, replaced or not reopened.
  const show = useCallback<Show>((items, place) => {
    const at = place ? { ...place, context: true } : pointer.current;
    const closed = lastClose.current;
    // The press that dismisses a menu comes before the click that would open it again. By then
    // `closed` is set, and this turns that click into null.
    if (
      !at.context &&
      closed &&
      Date.now() - closed.time < REOPEN_MS &&
      Math.hypot(at.x - closed.x, at.y - closed.y) < REOPEN_PX
    ) {
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      // Only one menu is open at a time, so the caller of the one being replaced gets null instead
      // of waiting forever.
      current.current?.resolve(null);
      // The new `seq` serves as the React key, so a replacing menu mounts afresh and inherits no
      // active row.
      const menu: OpenMenu = { seq: ++seq.current, items, x: at.x, y: at.y, resolve };
      current.current = menu;
      setOpen(menu);
    });
  }, []);

  const close = useCallback((menu: OpenMenu, outside: boolean) => {
    // Records where the menu was opened, not where the outside press fell. Closing by Escape
    // records nothing, so the same button can open the menu again at once.
    if (outside) lastClose.current = { time: Date.now(), x: menu.x, y: menu.y };
    if (current.current === menu) {
      current.current = null;
      setOpen(null);
    }
    // One turn later, so a choice made in the same step wins.
    setTimeout(() => menu.resolve(null), 0);
  }, []);

  // Resolves before closing. A null that `close` sends later has no effect, because a promise
  // keeps its first result.
  const choose = useCallback((menu: OpenMenu, id: string) => {
    menu.resolve(id);
    if (current.current === menu) {
      current.current = null;
      setOpen(null);
    }
  }, []);

  return (
    <MenuContext.Provider value={show}>
      {children}
      {open ? <MenuView key={open.seq} menu={open} choose={choose} close={close} /> : null}
    </MenuContext.Provider>
  );
}

interface Target {
  id: string;
  disabled: boolean;
}

function MenuView({
  menu,
  choose,
  close,
}: {
  menu: OpenMenu;
  choose: (menu: OpenMenu, id: string) => void;
  close: (menu: OpenMenu, outside: boolean) => void;
}) {
  const [active, setActive] = useState<number | null>(null);
  const list = useRef<(HTMLElement | null)[]>([]);
  const { refs, floatingStyles, context } = useFloating({
    open: true,
    // `open` is fixed at true above, so only the request to close matters; the menu goes away when
    // the provider unmounts it.
    onOpenChange: (next, _event, reason) => {
      if (!next) close(menu, reason === "outside-press");
    },
    placement: "bottom-start",
    strategy: "fixed",
    middleware: [
      offset(4),
      flip({ padding: 8 }),
      shift({ padding: 8, crossAxis: true }),
      size({
        padding: 8,
        // Long menus are held to the room left, but never below 120 px: 75 px available gives 120,
        // 500 gives 500.
        apply({ availableHeight, elements }) {
          elements.floating.style.maxHeight = `${Math.max(120, availableHeight)}px`;
        },
      }),
    ],
    whileElementsMounted: autoUpdate,
  });

  // A zero-size box at the menu's point stands in for an anchor element. It is set before paint,
  // so the menu isn't first drawn elsewhere.
  useLayoutEffect(() => {
    const { x, y } = menu;
    refs.setPositionReference({
      getBoundingClientRect: () => ({ x, y, width: 0, height: 0, top: y, left: x, right: x, bottom: y }),
    });
  }, [menu, refs]);

  // A flat list in drawing order: a plain item, a row of three swatches and another item take
  // indices 0, 1 to 3, and 4.
  const targets: Target[] = [];
  for (const item of menu.items) {
    if (item.swatches)
      for (const swatch of item.swatches) targets.push({ id: swatch.id, disabled: item.enabled === false });
    else targets.push({ id: item.id, disabled: item.enabled === false });
  }
  const disabledIndices = targets.flatMap((t, i) => (t.disabled ? [i] : []));

  const { getFloatingProps, getItemProps } = useInteractions([
    useDismiss(context, { outsidePressEvent: "pointerdown" }),
    useRole(context, { role: "menu" }),
    useListNavigation(context, {
      listRef: list,
      activeIndex: active,
      onNavigate: setActive,
      loop: true,
      disabledIndices,
    }),
  ]);

  // Numbers the rows as they render, restarting with each render of this view. The numbers must
  // match `targets`, so each `MenuRow` has to call `itemProps` once per target, in the same order.
  let index = 0;
  const itemProps = (id: string, disabled: boolean) => {
    const i = index++;
    return getItemProps({
      ref: (node: HTMLElement | null) => {
        list.current[i] = node;
      },
      tabIndex: active === i ? 0 : -1,
      disabled,
      "aria-disabled": disabled || undefined,
      onClick: () => {
        if (!disabled) choose(menu, id);
      },
    });
  };

  return (
    <FloatingPortal>
      <FloatingFocusManager context={context} modal={false} initialFocus={refs.floating}>
        <div ref={refs.setFloating} style={floatingStyles} className="kiv-menu" {...getFloatingProps()}>
          {menu.items.map((item, i) => (
            <MenuRow key={`${i}:${item.id}`} item={item} first={i === 0} itemProps={itemProps} />
          ))}
        </div>
      </FloatingFocusManager>
    </FloatingPortal>
  );
}

function MenuRow({
  item,
  first,
  itemProps,
}: {
  item: MenuItem;
  first: boolean;
  itemProps: (id: string, disabled: boolean) => Record<string, unknown>;
}) {
  const disabled = item.enabled === false;
  // A dangerous item is set off by a line above it, except at the top, where there is nothing to
  // part it from.
  const separator = item.danger && !first ? <div className="kiv-menu-sep" role="separator" /> : null;
  if (item.swatches) {
    return (
      <>
        {separator}
        <div className="kiv-menu-swatches" role="group" aria-label={item.label}>
          {item.swatches.map((swatch) => (
            <button
              key={swatch.id}
              type="button"
              role="menuitemradio"
              aria-checked={Boolean(swatch.selected)}
              aria-label={swatch.label}
              className={cx("kiv-swatch", swatch.color === null && "kiv-swatch-none")}
              data-selected={swatch.selected ? "" : undefined}
              style={swatch.color === null ? undefined : { background: swatch.color }}
              {...itemProps(swatch.id, disabled)}
            />
          ))}
        </div>
      </>
    );
  }
  return (
    <>
      {separator}
      <button
        type="button"
        role={item.checked === undefined ? "menuitem" : "menuitemradio"}
        aria-checked={item.checked}
        className={cx("kiv-menu-item", item.danger && "kiv-menu-danger")}
        {...itemProps(item.id, disabled)}
      >
        {item.checked === undefined ? null : (
          <span className="kiv-menu-check" aria-hidden>
            {item.checked ? <Check size={13} /> : null}
          </span>
        )}
        <span className="kiv-menu-label">{item.label}</span>
        {item.shortcut ? <span className="kiv-menu-shortcut">{item.shortcut}</span> : null}
      </button>
    </>
  );
}
