// The chip at the end of a page's address field: which profile the tab shows in, and a menu to
// pick another, add one, sign one out or remove it.
import type { BrowserProfile } from "@corvane/protocol";
import * as Menu from "@radix-ui/react-dropdown-menu";
import { Check, KeyRound, LogOut, Plus, Trash2, User } from "lucide-react";
import { useRef, useState } from "react";
import { Tip } from "../../../components/Tip";
import { cx } from "../../../components/cx";
import { profileColor } from "./color";
import { entered, typed, type Field } from "./names";
import "./profiles.css";

/**
 * `current` may name a profile that `profiles` doesn't hold; the chip then looks and acts as it
 * does for null. It changes no profile itself: choices go out through the callbacks, and the next
 * props decide what it shows.
 */
export interface ProfileChipProps {
  profiles: readonly BrowserProfile[];
  /** The tab's profile, or null for the developer's own. */
  current: string | null;
  onPick(name: string | null): void;
  /**
   * Must reject when the profile wasn't made: the chip picks the new name as soon as this
   * resolves.
   */
  onAdd(name: string): Promise<unknown>;
  onReset(name: string): void;
  onRemove(name: string): void;
  /**
   * Without it the menu has no Logins and States item, nor the separator above it.
   */
  onLogins?(): void;
}

/**
 * Shared by every reset of the field, so it must not be changed in place; `typed` and `entered`
 * return new objects instead.
 */
const EMPTY: Field = { text: "", problem: null };
// Names are never empty, so the empty value stands for the developer's own profile.
const YOU = "";

export function ProfileChip({ profiles, current, onPick, onAdd, onReset, onRemove, onLogins }: ProfileChipProps) {
  const [open, setOpen] = useState(false);
  const [field, setField] = useState<Field>(EMPTY);
  const adding = useRef(false);
  // A name missing from the list gives null: the chip shows the developer's own profile, You is
  // ticked, and Sign out and Remove are left out. No callback runs, so the owner's `current` keeps
  // the name and the chip shows it once the list has it.
  const shown = profiles.find((p) => p.name === current) ?? null;
  const tip = shown ? `Signed in as ${shown.name}` : "Your profile";

  // Runs for the menu's own opening and closing and at the end of `add`, as setting `open` from
  // code doesn't call `onOpenChange`. Closing throws away the typed text and its problem, so the
  // menu next opens with an empty field.
  const openChange = (next: boolean) => {
    setOpen(next);
    if (!next) setField(EMPTY);
  };

  // Checks the text, makes the profile, then picks it. "  Tester  " is both added and picked as
  // "Tester", since the two calls take the trimmed `result.name`.
  const add = async () => {
    const result = entered(field);
    // Only a refused text has the `field` key; storing it puts the problem under the input and
    // leaves the text as typed.
    if ("field" in result) return setField(result.field);
    // A ref rather than state, because a second Enter can come before the next render and must see
    // that an add is under way; it would otherwise call `onAdd` twice.
    if (adding.current) return;
    adding.current = true;
    try {
      await onAdd(result.name);
    } catch {
      // The failure's toast says why; the text stays for another try.
      return;
    } finally {
      // Runs after the catch's return too, so a failed add can be tried again with Enter.
      adding.current = false;
    }
    setField(EMPTY);
    // Only after `onAdd` has resolved: picked earlier, the name might not be in `profiles` yet and
    // the tab would show as You.
    onPick(result.name);
    openChange(false);
  };

  return (
    <Menu.Root open={open} onOpenChange={openChange}>
      <Tip label={tip}>
        <Menu.Trigger asChild>
          {shown ? (
            <button
              type="button"
              className="kiv-profile-chip"
              aria-label={tip}
              style={{ color: profileColor(shown.color), background: profileColor(shown.color, 0.16) }}
            >
              <span className="kiv-profile-dot" style={{ background: profileColor(shown.color) }} />
              <span className="kiv-profile-chip-name">{shown.name}</span>
            </button>
          ) : (
            <button type="button" className="kiv-profile-you" aria-label={tip}>
              <User size={13} />
            </button>
          )}
        </Menu.Trigger>
      </Tip>
      <Menu.Portal>
        <Menu.Content className="kiv-menu kiv-profile-menu" align="end" sideOffset={6} collisionPadding={8}>
          <Menu.RadioGroup
            value={shown ? shown.name : YOU}
            onValueChange={(value) => onPick(value === YOU ? null : value)}
          >
            <Menu.RadioItem value={YOU} className="kiv-menu-item kiv-profile-row">
              <User size={13} className="kiv-profile-mark" />
              <span className="kiv-menu-label">You</span>
              <Menu.ItemIndicator>
                <Check size={13} />
              </Menu.ItemIndicator>
            </Menu.RadioItem>
            {profiles.map((p) => (
              <Menu.RadioItem key={p.name} value={p.name} className="kiv-menu-item kiv-profile-row">
                <span className="kiv-profile-mark">
                  <span className="kiv-profile-dot" style={{ background: profileColor(p.color) }} />
                </span>
                <span className="kiv-menu-label kiv-profile-name">{p.name}</span>
                <Menu.ItemIndicator>
                  <Check size={13} />
                </Menu.ItemIndicator>
              </Menu.RadioItem>
            ))}
          </Menu.RadioGroup>
          <div className="kiv-menu-item kiv-profile-new">
            <Plus size={13} className="kiv-profile-mark" />
            <input
              className="kiv-profile-input"
              placeholder="New profile"
              aria-label="New profile"
              aria-invalid={field.problem ? true : undefined}
              spellCheck={false}
              value={field.text}
              onChange={(e) => setField(typed(field, e.target.value))}
              // Its keys are the field's: no jumping between items by letter, no moving away.
              onKeyDown={(e) => {
                // Comes before the Enter check so that letters and arrows are kept from the menu
                // as well.
                e.stopPropagation();
                if (e.key !== "Enter") return;
                e.preventDefault();
                void add();
              }}
            />
          </div>
          {field.problem && (
            <div className="kiv-profile-problem" role="alert">
              {field.problem}
            </div>
          )}
          {shown && (
            <>
              <Menu.Separator className="kiv-menu-sep" />
              <Menu.Item className="kiv-menu-item kiv-profile-row" onSelect={() => onReset(shown.name)}>
                <LogOut size={13} className="kiv-profile-mark" />
                <span className="kiv-menu-label kiv-profile-name">{`Sign out ${shown.name}`}</span>
              </Menu.Item>
              <Menu.Item
                className={cx("kiv-menu-item", "kiv-profile-row", "kiv-menu-danger")}
                onSelect={() => onRemove(shown.name)}
              >
                <Trash2 size={13} className="kiv-profile-mark" />
                <span className="kiv-menu-label kiv-profile-name">{`Remove ${shown.name}`}</span>
              </Menu.Item>
            </>
          )}
          {onLogins && (
            <>
              <Menu.Separator className="kiv-menu-sep" />
              <Menu.Item className="kiv-menu-item kiv-profile-row" onSelect={() => onLogins()}>
                <KeyRound size={13} className="kiv-profile-mark" />
                <span className="kiv-menu-label">Logins and States…</span>
              </Menu.Item>
            </>
          )}
        </Menu.Content>
      </Menu.Portal>
    </Menu.Root>
  );
}
