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
  useEffect(() => {
    const el = field.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(...nameSelection(initial));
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
      onBlur={() => end(true)}
    />
  );
}
