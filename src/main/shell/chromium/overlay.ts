// What the shell draws inside an app window's page, in a shadow root of its own: message
// boxes, path prompts and the whole application menu. Each function runs in the page
// (page.evaluate), so it is self-contained and resolves with the user's answer.

export interface BoxShape {
  type?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel?: string;
}

export interface PromptShape {
  title: string;
  label: string;
  value: string;
  error?: string;
  okLabel: string;
}

export interface MenuShapeItem {
  id: string;
  label: string;
  accelerator?: string;
  checkbox?: boolean;
  checked?: boolean;
  enabled: boolean;
  separator?: boolean;
}

export interface MenuShape {
  sections: { label: string; items: MenuShapeItem[] }[];
}

/** The overlay's host element id; one per page. */
export const OVERLAY_ID = "__kivOverlay";

/** Shared page-side pieces, passed as source text so each evaluated function stays self-contained. */
const STYLE = `
:host{all:initial}
.back{position:fixed;inset:0;z-index:2147483647;display:flex;align-items:flex-start;justify-content:center;
  background:rgba(0,0,0,.28);font:13px system-ui,-apple-system,"Segoe UI",sans-serif;color:#1f2328}
.panel{margin-top:12vh;min-width:340px;max-width:520px;background:#fff;border-radius:10px;
  box-shadow:0 12px 40px rgba(0,0,0,.3);padding:18px 20px}
.message{font-weight:600;font-size:14px;margin:0 0 8px}
.detail{white-space:pre-wrap;margin:0 0 14px;color:#444c56}
.error{color:#b42318;margin:6px 0 0}
.check{display:flex;gap:6px;align-items:center;margin:0 0 14px}
.buttons{display:flex;gap:8px;justify-content:flex-end;flex-wrap:wrap}
button{font:inherit;padding:5px 12px;border-radius:6px;border:1px solid #c9d1d9;background:#f6f8fa;cursor:pointer}
button.default{background:#0c66e4;border-color:#0c66e4;color:#fff}
input[type=text]{box-sizing:border-box;width:100%;font:inherit;padding:5px 8px;border:1px solid #c9d1d9;border-radius:6px}
.menu{margin-top:0;display:flex;gap:4px;align-items:flex-start;background:#fff;border-radius:0 0 10px 10px;
  box-shadow:0 12px 40px rgba(0,0,0,.3);padding:8px;max-width:none;flex-wrap:wrap}
.section{min-width:170px}
.section h3{margin:4px 8px;font-size:12px;color:#6e7781;font-weight:600}
.item{display:flex;justify-content:space-between;gap:16px;width:100%;text-align:left;border:0;background:none;
  padding:4px 8px;border-radius:5px}
.item:hover,.item:focus{background:#0c66e4;color:#fff;outline:none}
.item[disabled]{color:#a0a7b0;background:none;cursor:default}
.key{color:inherit;opacity:.7}
hr{border:0;border-top:1px solid #e5e8eb;margin:4px 6px}
`;

/** Installs the style and returns the shadow root's panel container; page side. */
function mountSource(): string {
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
    row.style.marginTop = "14px";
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

export const OVERLAY_STYLE = STYLE;

/** Closes whatever the overlay shows (its promise never settles then; the caller has moved on). */
export const CLOSE_SOURCE = `(id) => document.getElementById(id)?.remove()`;
