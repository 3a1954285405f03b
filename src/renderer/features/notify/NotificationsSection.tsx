// The "Notifications" page: which events notify, their sound, and its volume.
import { hostKeys } from "@corvane/state";
import * as Menu from "@radix-ui/react-dropdown-menu";
import { useQuery } from "@tanstack/react-query";
import { BellOff, ChevronDown, Play } from "lucide-react";
import type { ComponentType, ReactNode } from "react";
import { Segmented } from "../../components/controls";
import { cx } from "../../components/cx";
import { Slider } from "../../components/pickers";
import { isMac } from "../../lib/platform";
import { playNotifySound } from "./play";
import { notifyDefaults, useNotify, type NotifyEvent } from "./settings";
import { soundSets } from "./sounds";

/** The settings view's building blocks, handed in so this feature needs nothing of it. */
export interface SettingsBlocks {
  Page: ComponentType<{ title: ReactNode; children?: ReactNode }>;
  Group: ComponentType<{ title?: ReactNode; action?: ReactNode; children?: ReactNode }>;
  Row: ComponentType<{ title: ReactNode; hint?: ReactNode; children?: ReactNode }>;
  Wide: ComponentType<{ className?: string; children?: ReactNode }>;
  /**
   * Gets nothing but the click; which values go back to their defaults is decided by the section
   * below.
   */
  Reset: ComponentType<{ onClick(): void }>;
}

/**
 * A function and not a constant, so the platform is asked at render time and not when the module
 * loads.
 */
const systemLabel = () => (isMac() ? "macOS" : "System");

/**
 * The ids are what gets stored as settings.sound. Two of them have a meaning of their own on this
 * page: "system" brings up the two pickers for system sounds, and "off" dims and disables the
 * volume.
 */
const choices = (): { id: string; label: string }[] => [
  ...soundSets.map((s) => ({ id: s.id, label: s.label })),
  { id: "system", label: systemLabel() },
  { id: "off", label: "None" },
];

/**
 * Segmented works with string values, so the boolean is turned into "on" or "off" and back again.
 * The labels are free: the third switch reads "Sound" and "Silent" over the same two values.
 */
const onOff = (value: boolean, on: string, off: string, onChange: (value: boolean) => void) => (
  <Segmented
    value={value ? "on" : "off"}
    options={[
      { value: "on", label: on },
      { value: "off", label: off },
    ]}
    onChange={(next) => onChange(next === "on")}
  />
);

/**
 * Each control hands set a patch with just the fields it changes, and the change applies at once;
 * there is no save step. Renaming the blocks out of the prop lets the markup below use them as
 * ordinary components.
 */
export function NotificationsSection({ blocks }: { blocks: SettingsBlocks }) {
  const { Page, Group, Row, Wide, Reset } = blocks;
  const { settings, set } = useNotify();
  // The sound is passed explicitly because it overrides settings.sound. That allows a preview of a
  // sound that isn't selected, and right after set the settings of this render still hold the
  // earlier choice.
  const play = (sound: string, event: NotifyEvent) => playNotifySound(settings, event, sound);
  const pickSystem = (event: NotifyEvent, name: string) => {
    // Copies both names and replaces one: picking "Hero" for done while needsYou is "Ping" gives a
    // patch with both. With the new name alone, the patch would not hold a complete systemSounds.
    const systemSounds = { ...settings.systemSounds, [event]: name };
    set({ systemSounds });
    // Plays from the newly built object, because settings still has the old name until the next
    // render and the preview would be one pick behind.
    playNotifySound({ ...settings, systemSounds }, event, "system");
  };
  // The volume is stored as a fraction and shown in percent, so 0.6 appears as 60 and a slider
  // value of 65 is stored as 0.65. The slider stops at 5; silence is chosen with "None" instead.
  // Reset copies systemSounds as well, so the shared defaults object itself is not handed to set.
  return (
    <Page title="Notifications">
      <Group>
        <Row title="When an agent needs you" hint="It asks a question or for a permission.">
          {onOff(settings.needsYou, "On", "Off", (needsYou) => set({ needsYou }))}
        </Row>
        <Row title="When an agent finishes" hint="Its turn is over and the work waits for you.">
          {onOff(settings.done, "On", "Off", (done) => set({ done }))}
        </Row>
        <Row
          title="While you're in Corvane"
          hint="No banner then. The sound plays for a worktree you aren't looking at."
        >
          {onOff(settings.soundInFront, "Sound", "Silent", (soundInFront) => set({ soundInFront }))}
        </Row>
      </Group>
      <Group title="Sound">
        <Wide>
          <div className="kiv-set-sounds">
            {choices().map((choice) => (
              <div
                key={choice.id}
                role="button"
                tabIndex={0}
                aria-pressed={settings.sound === choice.id}
                aria-label={choice.label}
                className="kiv-set-sound"
                data-selected={settings.sound === choice.id ? "" : undefined}
                onClick={() => {
                  // A click on a tile both selects the sound and plays its "needsYou" form. For
                  // "off" the same call plays nothing.
                  set({ sound: choice.id });
                  play(choice.id, "needsYou");
                }}
                onKeyDown={(event) => {
                  // Key presses bubble up from the play buttons inside the tile, so Enter counts
                  // only when the tile itself has the focus. Unlike a click, it selects without a
                  // preview.
                  if (event.key === "Enter" && event.target === event.currentTarget) set({ sound: choice.id });
                }}
              >
                <span className="kiv-set-sound-label">
                  {choice.id === "off" ? <BellOff size={14} aria-hidden /> : null}
                  {choice.label}
                </span>
                {choice.id === "off" ? null : (
                  <span className="kiv-set-sound-plays">
                    {(["needsYou", "done"] as const).map((event) => (
                      <button
                        key={event}
                        type="button"
                        className="kiv-set-sound-play"
                        onClick={(e) => {
                          // Without this the click would go on to the tile, which would select the
                          // sound and play its "needsYou" form as well. Stopping it lets the user
                          // listen without changing the setting.
                          e.stopPropagation();
                          play(choice.id, event);
                        }}
                        onKeyDown={(e) => e.stopPropagation()}
                      >
                        <Play size={10} aria-hidden />
                        {event === "needsYou" ? "Needs you" : "Done"}
                      </button>
                    ))}
                  </span>
                )}
              </div>
            ))}
          </div>
        </Wide>
        {settings.sound === "system" ? (
          <>
            <Row title="Needs you">
              <SystemSoundPick value={settings.systemSounds.needsYou} onChange={(n) => pickSystem("needsYou", n)} />
            </Row>
            <Row title="Done">
              <SystemSoundPick value={settings.systemSounds.done} onChange={(n) => pickSystem("done", n)} />
            </Row>
          </>
        ) : null}
        <Row title="Volume">
          <span className={cx("kiv-set-slider", settings.sound === "off" && "kiv-set-dim")}>
            <Slider
              label="Volume"
              value={Math.round(settings.volume * 100)}
              min={5}
              max={100}
              step={5}
              disabled={settings.sound === "off"}
              onChange={(value) => set({ volume: value / 100 })}
            />
            <span className="kiv-set-slider-value">{Math.round(settings.volume * 100)}%</span>
          </span>
        </Row>
      </Group>
      <Reset onClick={() => set({ ...notifyDefaults, systemSounds: { ...notifyDefaults.systemSounds } })} />
    </Page>
  );
}

/**
 * The function is optional because the page may run without a host that offers it.
 */
type SoundsBridge = { systemSounds?: () => Promise<string[]> };

/**
 * The button shows the stored name whether or not the host's list contains it, so the current
 * choice stays readable while the list is loading or empty.
 */
export function SystemSoundPick({ value, onChange }: { value: string; onChange(name: string): void }) {
  // The list never goes stale, and both pickers use the same key, so they share one cached reading
  // instead of each asking the host.
  const names = useQuery({
    queryKey: hostKeys.systemSounds(),
    // Ends in an array in every case that doesn't throw. Without a bridge the call yields
    // undefined, which React Query does not accept as a result, so the empty list takes its place.
    queryFn: async () => {
      const list = await (globalThis as { kiv?: SoundsBridge }).kiv?.systemSounds?.();
      return Array.isArray(list) ? list : [];
    },
    staleTime: Infinity,
  });
  return (
    <Menu.Root modal={false}>
      <Menu.Trigger asChild>
        <button type="button" className="kiv-select kiv-set-font">
          <span className="kiv-select-value">{value}</span>
          <ChevronDown size={14} aria-hidden className="kiv-select-chevron" />
        </button>
      </Menu.Trigger>
      <Menu.Portal>
        <Menu.Content
          className="kiv-menu kiv-set-font-menu"
          align="start"
          sideOffset={4}
          collisionPadding={8}
          style={{ width: "var(--radix-dropdown-menu-trigger-width)" }}
        >
          <div className="kiv-set-font-list">
            {(names.data ?? []).map((name) => (
              <Menu.Item
                key={name}
                className="kiv-menu-item"
                data-selected={name === value ? "" : undefined}
                onSelect={(event) => {
                  // The menu stays open to hear the next one.
                  event.preventDefault();
                  // On the Notifications page this ends in pickSystem, which stores the name and
                  // plays it.
                  onChange(name);
                }}
              >
                {name}
              </Menu.Item>
            ))}
          </div>
        </Menu.Content>
      </Menu.Portal>
    </Menu.Root>
  );
}
