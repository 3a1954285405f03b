// Where a page tab shows; the page layer lays the live page over it, never inside it.

export function PageSlot({ pageKey }: { pageKey: string }) {
  return <div className="kiv-page-slot" data-page-slot={pageKey} />;
}

/** The slot element of a tab key, if one is in the document. */
export function slotOf(key: string, root: ParentNode = document): HTMLElement | null {
  return root.querySelector<HTMLElement>(`[data-page-slot="${key.replace(/["\\]/g, "\\$&")}"]`);
}
