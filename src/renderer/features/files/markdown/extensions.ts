// The rich editor's features, shared by the editor and the probe that decides whether it is offered.
import type { AnyExtension } from "@tiptap/react";
import { TaskItem, TaskList } from "@tiptap/extension-list";
import { TableKit } from "@tiptap/extension-table";
import { Markdown } from "@tiptap/markdown";
import StarterKit from "@tiptap/starter-kit";

export const richExtensions: AnyExtension[] = [
  StarterKit,
  TaskList,
  TaskItem.configure({ nested: true }),
  TableKit,
  Markdown,
];
