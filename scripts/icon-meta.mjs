// Writes the icon picker's metadata: search words per icon and a few categories, keyed by the
// icon set's export names ("gamepad-2" → "Gamepad2"). Fails on a name the icon set lacks.
//   node scripts/icon-meta.mjs [--check]
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Resolved from this module's own URL, one folder above scripts/, so the result doesn't depend on
 * the directory the command is run from.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const OUTPUT = join(ROOT, "src/renderer/features/projects/icon-meta.json");
/**
 * An ES module has no require of its own. This one loads the icon package and also finds the path
 * of JSON files inside an installed package.
 */
const require = createRequire(import.meta.url);

/** The icon set ships tags only; these are ours. */
export const CATEGORIES = [
  {
    id: "development",
    title: "Coding & development",
    icons: [
      "Code",
      "CodeXml",
      "Terminal",
      "SquareTerminal",
      "Braces",
      "Bug",
      "GitBranch",
      "GitMerge",
      "GitPullRequest",
      "FileCode",
      "Binary",
      "Cpu",
      "Database",
      "Server",
      "Webhook",
      "Workflow",
      "Package",
      "Blocks",
      "Puzzle",
      "Wrench",
      "Hammer",
      "Settings",
    ],
  },
  {
    id: "devices",
    title: "Devices",
    icons: [
      "Monitor",
      "Laptop",
      "Smartphone",
      "Tablet",
      "Watch",
      "Tv",
      "Keyboard",
      "Mouse",
      "Printer",
      "Router",
      "HardDrive",
      "Gamepad2",
      "Headphones",
      "Camera",
      "Speaker",
    ],
  },
  {
    id: "web",
    title: "Web & cloud",
    icons: [
      "Globe",
      "Cloud",
      "CloudUpload",
      "Wifi",
      "Link",
      "Rss",
      "Network",
      "Radio",
      "Satellite",
      "Earth",
      "Compass",
      "Map",
      "MapPin",
      "Navigation",
    ],
  },
  {
    id: "business",
    title: "Business & shopping",
    icons: [
      "Briefcase",
      "Building",
      "Store",
      "ShoppingCart",
      "ShoppingBag",
      "CreditCard",
      "Wallet",
      "Banknote",
      "Receipt",
      "ChartBar",
      "ChartLine",
      "ChartPie",
      "TrendingUp",
      "Truck",
      "Factory",
      "Landmark",
    ],
  },
  {
    id: "communication",
    title: "Communication",
    icons: [
      "Mail",
      "MessageSquare",
      "MessageCircle",
      "Phone",
      "Send",
      "Bell",
      "Megaphone",
      "AtSign",
      "Inbox",
      "Users",
      "User",
      "Contact",
    ],
  },
  {
    id: "documents",
    title: "Documents & learning",
    icons: [
      "FileText",
      "File",
      "Files",
      "Folder",
      "Book",
      "BookOpen",
      "Notebook",
      "Newspaper",
      "GraduationCap",
      "Library",
      "PenTool",
      "Pencil",
      "Calendar",
      "ClipboardList",
    ],
  },
  {
    id: "media",
    title: "Media & design",
    icons: [
      "EighthNotes",
      "Film",
      "Image",
      "Video",
      "Mic",
      "Palette",
      "Brush",
      "Layers",
      "Shapes",
      "Aperture",
      "Clapperboard",
    ],
  },
  {
    id: "nature",
    title: "Nature & travel",
    icons: [
      "Leaf",
      "Trees",
      "Flower",
      "Sun",
      "Moon",
      "Mountain",
      "WavesHorizontal",
      "Flame",
      "Snowflake",
      "Plane",
      "Car",
      "PersonCycling",
      "Ship",
      "House",
      "Tent",
    ],
  },
  {
    id: "symbols",
    title: "Symbols",
    icons: [
      "Star",
      "Heart",
      "Zap",
      "Sparkles",
      "Shield",
      "Lock",
      "Key",
      "Flag",
      "Bookmark",
      "Crown",
      "Gem",
      "Rocket",
      "Bot",
      "Brain",
      "Coffee",
      "Trophy",
      "Target",
      "Anchor",
    ],
  },
];

/**
 * Upper-cases only the first character of each part and keeps the rest, so "chart-bar" gives
 * "ChartBar"; a part that starts with a digit passes through unchanged.
 */
const pascal = (kebab) =>
  kebab
    .split("-")
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join("");

/** The metadata for the installed icon set; throws naming each unknown icon. */
export function buildIconMeta(categories = CATEGORIES) {
  // Loaded here rather than at the top, so importing this module for CATEGORIES or OUTPUT doesn't
  // load the icon package.
  const { icons } = require("lucide-react");
  // This is the version of the package the tags come from, not of lucide-react. It is part of the
  // output, so a version change alone makes --check fail.
  const version = JSON.parse(readFileSync(require.resolve("lucide-static/package.json"), "utf8")).version;
  const raw = JSON.parse(readFileSync(require.resolve("lucide-static/tags.json"), "utf8"));
  // Names are collected rather than thrown one at a time, so a single run reports all of them,
  // from the tags and the categories alike.
  const unknown = [];
  const tags = {};
  for (const [kebab, words] of Object.entries(raw)) {
    const name = pascal(kebab);
    // Only own keys count, so a name inherited from Object.prototype doesn't pass. Tags become
    // single lower-case words without repeats: ["Video Game", "game"] gives "video game". An icon
    // with no words keeps an empty string.
    if (!Object.hasOwn(icons, name)) unknown.push(name);
    else tags[name] = [...new Set(words.flatMap((w) => w.toLowerCase().split(/\s+/)).filter(Boolean))].join(" ");
  }
  for (const c of categories) for (const name of c.icons) if (!Object.hasOwn(icons, name)) unknown.push(name);
  // Thrown before anything is returned, so a failed build leaves the existing output file as it
  // was.
  if (unknown.length) throw new Error(`Not in the icon set: ${unknown.join(", ")}`);
  return { version, categories, tags };
}

// Importing the module writes nothing; this part runs only when the script is the entry point. The
// first test covers runs where Node has no script path.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const text = `${JSON.stringify(buildIconMeta())}\n`;
  if (process.argv.includes("--check")) {
    // The comparison is of the exact text, so key order, spacing and the final newline count too.
    // A missing file throws here, which also ends the run with a failure.
    if (readFileSync(OUTPUT, "utf8") !== text) {
      console.error("icon-meta.json is stale: run node scripts/icon-meta.mjs");
      process.exit(1);
    }
  } else writeFileSync(OUTPUT, text);
}
