// The context menu for text: cut, copy, paste and select all, done by the host once the field has
// its focus and selection back.
import { useEffect } from "react";
import type { EditCommand } from "../../preload/channels";
import { keyText } from "../lib/platform";
import { useMenu, type MenuItem } from "./Menu";

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLElement;

const TEXT_INPUTS = new Set(["text", "search", "url", "tel", "email", "password", "number", ""]);

/** The nearest text input, text area or editable element around the target. */
export function fieldOf(target: EventTarget | null): Field | null {
  let el = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  for (; el; el = el.parentElement) {
    if (el instanceof HTMLTextAreaElement) return el;
    if (el instanceof HTMLInputElement) return TEXT_INPUTS.has(el.type) ? el : null;
    if (el instanceof HTMLElement && el.isContentEditable) return el;
  }
  return null;
}

const readOnly = (f: Field) =>
  f instanceof HTMLInputElement || f instanceof HTMLTextAreaElement
    ? f.readOnly || f.disabled
    : f.getAttribute("contenteditable") === "false";

function selectedText(field: Field | null): string {
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
    try {
      return field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0);
    } catch {
      return "";
    }
  }
  const sel = document.getSelection();
  return sel && !sel.isCollapsed ? sel.toString() : "";
}

/** The menu for a context menu on `field` (or plain text) with `selected` text; null passes the event on. */
export function editItems(field: Field | null, selected: string): MenuItem[] | null {
  const has = selected.trim() !== "";
  if (!field && !has) return null;
  if (!field) return [{ id: "copy", label: "Copy", shortcut: keyText("CmdOrCtrl+C") }];
  const editable = !readOnly(field);
  return [
    ...(editable ? [{ id: "cut", label: "Cut", shortcut: keyText("CmdOrCtrl+X"), enabled: has }] : []),
    { id: "copy", label: "Copy", shortcut: keyText("CmdOrCtrl+C"), enabled: has },
    ...(editable ? [{ id: "paste", label: "Paste", shortcut: keyText("CmdOrCtrl+V") }] : []),
    { id: "selectAll", label: "Select All", shortcut: keyText("CmdOrCtrl+A") },
  ];
}

type EditBridge = { edit?: (command: EditCommand) => Promise<void> };

export function EditMenu() {
  const { show } = useMenu();
  useEffect(() => {
    const onMenu = (e: MouseEvent) => {
      if (e.defaultPrevented) return;
      const field = fieldOf(e.target);
      const items = editItems(field, selectedText(field));
      if (!items) return;
      e.preventDefault();
      // What was selected when the menu opened, to put back before the command runs.
      const range =
        field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement
          ? null
          : document.getSelection()?.rangeCount
            ? document.getSelection()!.getRangeAt(0).cloneRange()
            : null;
      const start = field && "selectionStart" in field ? field.selectionStart : null;
      const end = field && "selectionEnd" in field ? field.selectionEnd : null;
      void show(items).then((choice) => {
        if (!choice) return;
        field?.focus();
        if (field && "setSelectionRange" in field && start !== null && end !== null) {
          try {
            field.setSelectionRange(start, end);
          } catch {
            // Some input types keep no selection.
          }
        } else if (range) {
          const sel = document.getSelection();
          sel?.removeAllRanges();
          sel?.addRange(range);
        }
        const bridge = ((globalThis as { kiv?: EditBridge }).kiv ?? {}) as EditBridge;
        void bridge.edit?.(choice as EditCommand)?.catch(() => {});
      });
    };
    window.addEventListener("contextmenu", onMenu);
    return () => window.removeEventListener("contextmenu", onMenu);
  }, [show]);
  return null;
}
