// The tree's inline name field: Return or leaving it finishes, once; Escape cancels.
import { useEffect, useRef } from "react";
import { nameSelection } from "./tree";

export interface NameInputProps {
  initial: string;
  onDone(name: string): void;
  onCancel(): void;
}

export function NameInput({ initial, onDone, onCancel }: NameInputProps) {
  const field = useRef<HTMLInputElement | null>(null);
  // Return ends the edit, and the field's blur that follows must not send it again.
  const ended = useRef(false);
  // A menu that started the edit hands the focus back as it closes: take it after that, and
  // count a blur only once the field had it.
  const armed = useRef(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const el = field.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(...nameSelection(initial));
      armed.current = true;
    });
    return () => cancelAnimationFrame(frame);
  }, [initial]);
  const end = (done: boolean) => {
    if (ended.current) return;
    ended.current = true;
    if (done) onDone(field.current?.value ?? "");
    else onCancel();
  };
  return (
    <input
      ref={field}
      className="kiv-tree-input"
      defaultValue={initial}
      spellCheck={false}
      aria-label="Name"
      onKeyDown={(e) => {
        e.stopPropagation();
        if (e.key === "Enter") {
          e.preventDefault();
          end(true);
        } else if (e.key === "Escape") {
          e.preventDefault();
          end(false);
        }
      }}
      onBlur={() => armed.current && end(true)}
    />
  );
}
