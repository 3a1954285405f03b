import "../../components/testing";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { loadNotify } from "./settings";

const played = vi.hoisted(() => [] as string[]);
vi.mock("./sounds", async (original) => ({
  ...(await original<typeof import("./sounds")>()),
  playSound: (id: string, event: string, volume: number) => played.push(`${id} ${event} ${volume}`),
}));

const { NotificationsSection } = await import("./NotificationsSection");

const blocks = {
  Page: ({ title, children }: { title: ReactNode; children?: ReactNode }) => (
    <div>
      <h1>{title}</h1>
      {children}
    </div>
  ),
  Group: ({ title, children }: { title?: ReactNode; children?: ReactNode }) => (
    <section aria-label={typeof title === "string" ? title : undefined}>{children}</section>
  ),
  Row: ({ title, children }: { title: ReactNode; children?: ReactNode }) => (
    <div role="group" aria-label={String(title)}>
      {children}
    </div>
  ),
  Wide: ({ children }: { children?: ReactNode }) => <div>{children}</div>,
  Reset: ({ onClick }: { onClick(): void }) => (
    <button type="button" onClick={onClick}>
      Reset to defaults
    </button>
  ),
};

function page() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  (globalThis as { kiv?: unknown }).kiv = {
    systemSounds: async () => ["Glass", "Ping", "Pop"],
    playSystemSound: vi.fn(async () => {}),
  };
  return render(
    <QueryClientProvider client={client}>
      <NotificationsSection blocks={blocks} />
    </QueryClientProvider>,
  );
}

const card = (label: string) => screen.getByRole("button", { name: label, pressed: undefined });
const selected = () =>
  screen
    .getAllByRole("button")
    .filter((b) => b.classList.contains("kiv-set-sound") && b.getAttribute("aria-pressed") === "true")
    .map((b) => b.getAttribute("aria-label"));

afterEach(() => {
  cleanup();
  localStorage.clear();
  played.length = 0;
  delete (globalThis as { kiv?: unknown }).kiv;
});

describe("the Notifications page", () => {
  test("nothing stored: both events on, sound in front, Glass, 60 %", () => {
    page();
    expect(selected()).toEqual(["Glass"]);
    expect(screen.getByText("60%")).toBeTruthy();
    const pressed = screen.getAllByRole("button", { pressed: true }).map((b) => b.textContent);
    expect(pressed).toEqual(expect.arrayContaining(["On", "On", "Sound"]));
  });

  test("a card's Done button plays that set without choosing it; a click on a card chooses and plays it", () => {
    page();
    fireEvent.click(within(card("Pulse")).getByRole("button", { name: /Done/ }));
    expect(played).toEqual(["pulse done 0.6"]);
    expect(selected()).toEqual(["Glass"]);
    fireEvent.click(card("Wood"));
    expect(played.at(-1)).toBe("wood needsYou 0.6");
    expect(loadNotify().sound).toBe("wood");
    fireEvent.keyDown(card("Drop"), { key: "Enter" });
    expect(loadNotify().sound).toBe("drop");
    expect(played).toHaveLength(2);
  });

  test("None: selected, silent, no play buttons, the volume disabled", () => {
    page();
    fireEvent.click(card("None"));
    expect(played).toEqual([]);
    expect(selected()).toEqual(["None"]);
    expect(within(card("None")).queryAllByRole("button")).toEqual([]);
    expect(screen.getByRole("slider", { name: "Volume" }).getAttribute("data-disabled")).not.toBeNull();
  });

  test("the system's sounds show two pickers; reset returns to Glass and hides them", async () => {
    page();
    fireEvent.click(card("System"));
    await screen.findByRole("group", { name: "Needs you" });
    expect(
      (globalThis as unknown as { kiv: { playSystemSound: ReturnType<typeof vi.fn> } }).kiv.playSystemSound,
    ).toHaveBeenCalledWith("Ping", 0.6 ** 1.5);
    fireEvent.click(screen.getByText("Reset to defaults"));
    expect(selected()).toEqual(["Glass"]);
    expect(screen.queryByRole("group", { name: "Needs you" })).toBeNull();
    expect(loadNotify().systemSounds).toEqual({ needsYou: "Ping", done: "Glass" });
  });
});
