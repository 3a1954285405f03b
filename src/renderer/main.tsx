// The page's entry: one boot per load; a popup a page opened has a window of its own at
// ?popup=<page id>. Development builds also serve the kit gallery at ?kit=1 and a page with one
// terminal at ?harness=terminal.
import { boot } from "./app/boot";

const root = document.getElementById("root");
const query = new URLSearchParams(location.search);
const popup = query.get("popup");
if (root && popup && /^[1-9]\d*$/.test(popup)) {
  void import("./app/popup").then(({ mountPopup }) => mountPopup(root, popup));
} else if (__CORVANE_KIT__ && root && query.get("harness") === "terminal") {
  void import("./features/terminal/harness").then(({ mountTerminalHarness }) => mountTerminalHarness(root));
} else if (__CORVANE_KIT__ && root && query.get("kit") === "1") {
  void import("./devtools/kit/mount").then(({ mountKit }) => mountKit(root));
} else {
  boot();
}
