// What the shell draws inside an app window's page, in a shadow root of its own: message
// boxes, path prompts and the whole application menu. Each function runs in the page
// (page.evaluate), so it is self-contained and resolves with the user's answer.

export interface BoxShape {
  type?: string;
  message: string;
  /**
   * Shown under the message with its line breaks kept; an empty string adds no paragraph.
   */
  detail?: string;
  /**
   * The answer is a position in this list, so reordering the buttons changes what each response
   * means.
   */
  buttons: string[];
  /**
   * Index of the button that gets the accent colour and the first focus, so Enter presses it. If
   * it matches no button, the first one is focused and none is accented.
   */
  defaultId: number;
  /**
   * The response given for Escape. It is returned as it stands and need not equal defaultId.
   */
  cancelId: number;
  /**
   * Without a label no checkbox is drawn and the answer's checkboxChecked is false.
   */
  checkboxLabel?: string;
}

export interface PromptShape {
  title: string;
  label: string;
  /**
   * Initial text of the input, fully selected so that typing replaces it.
   */
  value: string;
  /**
   * Drawn below the input and announced as an alert, for asking again after a refused value.
   */
  error?: string;
  okLabel: string;
}

export interface MenuShapeItem {
  /**
   * Handed back unchanged when the item is chosen; ChromiumMenu.run reads it as a path such as
   * "0.3".
   */
  id: string;
  label: string;
  /**
   * Text ready to draw, such as "Ctrl+Alt+Q"; the page does not parse it.
   */
  accelerator?: string;
  checkbox?: boolean;
  /**
   * Read only when `checkbox` is set.
   */
  checked?: boolean;
  /**
   * When false, the button is disabled: it cannot be clicked and is passed over for the first
   * focus.
   */
  enabled: boolean;
  /**
   * When set, only a line is drawn and the other fields are ignored.
   */
  separator?: boolean;
}

export interface MenuShape {
  /**
   * Each section is drawn as a titled column with its items in view; there are no nested menus in
   * this shape.
   */
  sections: { label: string; items: MenuShapeItem[] }[];
}

/** The overlay's host element id; one per page. */
export const OVERLAY_ID = "__kivOverlay";

/** Shared page-side pieces, passed as source text so each evaluated function stays self-contained. */
const STYLE = `
:host{all:initial}
.back{position:fixed;inset:0;z-index:2147483647;display:flex;align-items:flex-start;justify-content:center;
  background:rgba(0,0,0,.5);font-family:var(--kiv-font-ui,system-ui,sans-serif);font-size:14px;line-height:1.4;
  color:var(--kiv-text,#1d1d1f);-webkit-font-smoothing:antialiased}
.panel{box-sizing:border-box;margin-top:18vh;width:min(440px,calc(100vw - 32px));padding:20px;border-radius:12px;
  border:1px solid var(--kiv-lineStrong,rgba(0,0,0,.14));background:var(--kiv-bg,#fff);
  box-shadow:0 20px 60px rgba(0,0,0,.4)}
.message{font-weight:var(--kiv-ui-weight-bold,600);font-size:16px;margin:0 0 8px}
.detail{white-space:pre-wrap;margin:0 0 16px;color:var(--kiv-mute,#66666e);overflow-wrap:anywhere}
.error{color:var(--kiv-red,#d93a3f);margin:8px 0 0;font-size:13px}
.check{display:flex;gap:8px;align-items:center;margin:0 0 16px;color:var(--kiv-mute,#66666e);font-size:13px}
.check input{accent-color:var(--kiv-accent,#2f6bff);margin:0}
.buttons{display:flex;gap:8px;justify-content:flex-end;flex-wrap:wrap;margin-top:16px}
.message+.buttons,.detail+.buttons{margin-top:0}
button{font:inherit;font-weight:500;height:30px;padding:0 12px;border-radius:7px;cursor:pointer;
  border:1px solid var(--kiv-line,rgba(0,0,0,.08));background:var(--kiv-raised,#e8e8ec);color:var(--kiv-text,#1d1d1f)}
button:hover{border-color:var(--kiv-lineStrong,rgba(0,0,0,.14))}
button:focus-visible,input[type=text]:focus{outline:2px solid var(--kiv-accent,#2f6bff);outline-offset:1px}
button.default{background:var(--kiv-accent,#2f6bff);border-color:var(--kiv-accent,#2f6bff);color:#fff}
button.default:hover{opacity:.88}
label.field{display:block;margin:0 0 6px;color:var(--kiv-mute,#66666e);font-size:13px}
input[type=text]{box-sizing:border-box;width:100%;height:30px;font:inherit;padding:0 8px;border-radius:7px;
  border:1px solid var(--kiv-lineStrong,rgba(0,0,0,.14));background:var(--kiv-panel,#fbfbfc);color:inherit}
.menu{box-sizing:border-box;margin-top:0;width:auto;max-width:calc(100vw - 16px);display:flex;gap:4px;
  align-items:flex-start;flex-wrap:wrap;padding:6px;border-radius:0 0 10px 10px;
  border:1px solid var(--kiv-lineStrong,rgba(0,0,0,.14));border-top:0;background:var(--kiv-sidebar,#f3f3f5);
  box-shadow:0 10px 30px rgba(0,0,0,.35);font-size:13.5px}
.section{min-width:190px}
.section h3{margin:6px 10px 4px;font-size:12px;color:var(--kiv-faint,#7d7d87);font-weight:var(--kiv-ui-weight-bold,600)}
.item{display:flex;justify-content:space-between;align-items:center;gap:16px;width:100%;height:auto;text-align:left;
  border:0;background:none;padding:6px 10px;border-radius:6px;font-weight:inherit;cursor:default}
.item:hover,.item:focus{background:var(--kiv-raised,#e8e8ec);outline:none}
.item[disabled]{opacity:.4;background:none}
.key{color:var(--kiv-faint,#7d7d87);font-size:12px}
hr{border:0;border-top:1px solid var(--kiv-line,rgba(0,0,0,.08));margin:4px 6px}
`;

/** Installs the style and returns the shadow root's panel container; page side. */
function mountSource(): string {
  // Source of a function that the three drawing sources below embed and call first. An overlay
  // already in the page is removed, so one is shown at a time, but the promise of the removed one
  // stays pending. The shadow root keeps the page's style rules off the overlay and the overlay's
  // rules off the page.
  return `(id, style) => {
    const old = document.getElementById(id);
    if (old) old.remove();
    const host = document.createElement("div");
    host.id = id;
    const root = host.attachShadow({ mode: "open" });
    const sheet = document.createElement("style");
    sheet.textContent = style;
    root.append(sheet);
    const back = document.createElement("div");
    back.className = "back";
    root.append(back);
    document.documentElement.append(host);
    return { host, root, back };
  }`;
}

/**
 * Resolves with the pressed button's index and the checkbox state. With buttons Delete and Cancel
 * and cancelId 1, Escape gives response 1, the same as clicking Cancel, and the checkbox is
 * reported either way. The host is removed before resolving, so the caller can draw again at once.
 * Keydown is stopped at the backdrop while capturing, so it does not bubble to the page's
 * shortcuts, yet the browser's default actions still run and Enter presses the focused button.
 * Texts go in through textContent, so markup in them is shown literally.
 */
export const BOX_SOURCE = `async ([shape, id, style]) => {
  const { host, back } = (${mountSource()})(id, style);
  return await new Promise((resolve) => {
    const panel = document.createElement("div");
    panel.className = "panel";
    panel.setAttribute("role", "alertdialog");
    panel.setAttribute("aria-modal", "true");
    const message = document.createElement("p");
    message.className = "message";
    message.textContent = shape.message;
    panel.append(message);
    if (shape.detail) {
      const detail = document.createElement("p");
      detail.className = "detail";
      detail.textContent = shape.detail;
      panel.append(detail);
    }
    let box = null;
    if (shape.checkboxLabel) {
      const label = document.createElement("label");
      label.className = "check";
      box = document.createElement("input");
      box.type = "checkbox";
      label.append(box, document.createTextNode(shape.checkboxLabel));
      panel.append(label);
    }
    const done = (response) => {
      host.remove();
      resolve({ response, checkboxChecked: box ? box.checked : false });
    };
    const row = document.createElement("div");
    row.className = "buttons";
    let first = null;
    shape.buttons.forEach((text, i) => {
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = text;
      if (i === shape.defaultId) { button.className = "default"; first = button; }
      button.addEventListener("click", () => done(i));
      row.append(button);
    });
    panel.append(row);
    back.append(panel);
    back.addEventListener("keydown", (event) => {
      event.stopPropagation();
      if (event.key === "Escape") { event.preventDefault(); done(shape.cancelId); }
    }, true);
    (first || row.firstElementChild)?.focus();
  });
}`;

/**
 * Resolves with the typed text, or null for Cancel and Escape. An empty input that is confirmed
 * gives an empty string, so callers must compare with null and not test for truth. The panel is a
 * form so that Enter in the input submits like the OK button; preventDefault on submit is needed,
 * or the browser would navigate the app's page. Cancel has type "button" because a plain button in
 * a form would submit it. The text is returned untrimmed.
 */
export const PROMPT_SOURCE = `async ([shape, id, style]) => {
  const { host, back } = (${mountSource()})(id, style);
  return await new Promise((resolve) => {
    const panel = document.createElement("form");
    panel.className = "panel";
    panel.setAttribute("role", "dialog");
    panel.setAttribute("aria-label", shape.title);
    const message = document.createElement("p");
    message.className = "message";
    message.textContent = shape.title;
    const label = document.createElement("label");
    label.className = "field";
    label.textContent = shape.label;
    const input = document.createElement("input");
    input.type = "text";
    input.value = shape.value;
    input.setAttribute("aria-label", shape.label);
    panel.append(message, label, input);
    if (shape.error) {
      const error = document.createElement("p");
      error.className = "error";
      error.setAttribute("role", "alert");
      error.textContent = shape.error;
      panel.append(error);
    }
    const done = (value) => { host.remove(); resolve(value); };
    const row = document.createElement("div");
    row.className = "buttons";
    const cancel = document.createElement("button");
    cancel.type = "button";
    cancel.textContent = "Cancel";
    cancel.addEventListener("click", () => done(null));
    const ok = document.createElement("button");
    ok.type = "submit";
    ok.className = "default";
    ok.textContent = shape.okLabel;
    row.append(cancel, ok);
    panel.append(row);
    panel.addEventListener("submit", (event) => { event.preventDefault(); done(input.value); });
    back.append(panel);
    back.addEventListener("keydown", (event) => {
      event.stopPropagation();
      if (event.key === "Escape") { event.preventDefault(); done(null); }
    }, true);
    input.focus();
    input.select();
  });
}`;

/**
 * Resolves with the chosen item's id, or null when dismissed. Clicks inside the panel also bubble
 * to the backdrop, so its listener closes the menu only when the backdrop itself was the target;
 * without that test a click on a section title would dismiss it. An item's click resolves first,
 * and later calls to resolve have no effect. The first enabled button takes focus, so keyboard use
 * starts inside the menu. The aria-label repeats the plain label, which leaves the drawn tick and
 * key text out of the spoken name.
 */
export const MENU_SOURCE = `async ([shape, id, style]) => {
  const { host, back } = (${mountSource()})(id, style);
  return await new Promise((resolve) => {
    const done = (value) => { host.remove(); resolve(value); };
    const panel = document.createElement("div");
    panel.className = "menu";
    panel.setAttribute("role", "menubar");
    for (const section of shape.sections) {
      const part = document.createElement("div");
      part.className = "section";
      part.setAttribute("role", "menu");
      part.setAttribute("aria-label", section.label);
      const title = document.createElement("h3");
      title.textContent = section.label;
      part.append(title);
      for (const item of section.items) {
        if (item.separator) { part.append(document.createElement("hr")); continue; }
        const button = document.createElement("button");
        button.type = "button";
        button.className = "item";
        button.setAttribute("role", item.checkbox ? "menuitemcheckbox" : "menuitem");
        if (item.checkbox) button.setAttribute("aria-checked", String(!!item.checked));
        button.disabled = !item.enabled;
        const text = document.createElement("span");
        text.textContent = (item.checkbox ? (item.checked ? "✓ " : "   ") : "") + item.label;
        button.append(text);
        if (item.accelerator) {
          const key = document.createElement("span");
          key.className = "key";
          key.textContent = item.accelerator;
          button.append(key);
        }
        button.setAttribute("aria-label", item.label);
        button.addEventListener("click", () => done(item.id));
        part.append(button);
      }
      panel.append(part);
    }
    back.append(panel);
    back.addEventListener("click", (event) => { if (event.target === back) done(null); });
    back.addEventListener("keydown", (event) => {
      event.stopPropagation();
      if (event.key === "Escape" || event.key === "F10") { event.preventDefault(); done(null); }
    }, true);
    panel.querySelector("button:not([disabled])")?.focus();
  });
}`;

/**
 * Passed as the `style` argument of the sources above, because a function evaluated in the page
 * cannot see this module's constants. Custom properties are inherited into a shadow root and are
 * not reset by `all:initial`, so the page's theme colours apply; where the page defines none, the
 * fallback values in each var() are used.
 */
export const OVERLAY_STYLE = STYLE;

/** Closes whatever the overlay shows (its promise never settles then; the caller has moved on). */
export const CLOSE_SOURCE = `(id) => document.getElementById(id)?.remove()`;
