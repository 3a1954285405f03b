// Which branches the branch picker lists for a search text.
import type { Branches } from "@corvane/protocol";

export interface BranchGroup {
  label: "Local" | "Remote";
  names: string[];
}

export function branchGroups(branches: Pick<Branches, "local" | "remote"> | null, search: string): BranchGroup[] {
  if (!branches) return [];
  // A blank search becomes "", which every name includes, so both lists come back whole and in
  // their given order.
  const text = search.trim().toLowerCase();
  const match = (name: string) => name.toLowerCase().includes(text);
  const groups: BranchGroup[] = [
    { label: "Local", names: branches.local.filter(match) },
    { label: "Remote", names: branches.remote.filter(match) },
  ];
  // A group with no matching name is dropped, so the picker gets no empty heading.
  return groups.filter((g) => g.names.length > 0);
}
