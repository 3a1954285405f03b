// The icon picker's lists: popular icons and the search over names and tags, among `all` the set's names.

export const COMMON: readonly string[] = [
  "Code",
  "Globe",
  "Server",
  "Database",
  "Terminal",
  "Smartphone",
  "Monitor",
  "Cloud",
  "Rocket",
  "Bot",
  "Sparkles",
  "Zap",
  "ShoppingCart",
  "Store",
  "CreditCard",
  "Wallet",
  "Truck",
  "Package",
  "Briefcase",
  "Building",
  "Users",
  "MessageSquare",
  "Mail",
  "Bell",
  "Book",
  "GraduationCap",
  "FileText",
  "Calendar",
  "Map",
  "Camera",
  "Music",
  "Gamepad2",
  "Heart",
  "Leaf",
  "Shield",
  "Lock",
  "Palette",
  "PenTool",
  "Layers",
  "Puzzle",
  "Wrench",
  "Cpu",
  "Brain",
  "Star",
  "Flame",
  "Coffee",
  "House",
  "Plane",
];

export interface IconCategory {
  id: string;
  title: string;
  icons: string[];
}

export interface IconMeta {
  version: string;
  categories: IconCategory[];
  /** Icon name → lower-case search words separated by spaces. */
  tags: Record<string, string>;
}

export const POPULAR = "popular";
export const MAX_MATCHES = 300;

/** The names the grid lists for a search text and a category. */
export function listedIcons(
  search: string,
  category: string,
  meta: IconMeta | undefined,
  all: readonly string[],
): string[] {
  const known = new Set(all);
  const words = search.trim().toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length) {
    const found: string[] = [];
    for (const name of all) {
      const text = `${name.toLowerCase()} ${meta?.tags[name] ?? ""}`;
      if (words.every((w) => text.includes(w))) found.push(name);
      if (found.length === MAX_MATCHES) break;
    }
    return found;
  }
  if (category === POPULAR) return COMMON.filter((name) => known.has(name));
  return (meta?.categories.find((c) => c.id === category)?.icons ?? []).filter((name) => known.has(name));
}
