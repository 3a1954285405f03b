// The page's entry: one boot per load. Development builds also serve the kit gallery at ?kit=1
// and a page with one terminal at ?harness=terminal.
import { boot } from "./app/boot";

const root = document.getElementById("root");
const query = new URLSearchParams(location.search);
if (__CORVANE_KIT__ && root && query.get("harness") === "terminal") {
  void import("./features/terminal/harness").then(({ mountTerminalHarness }) => mountTerminalHarness(root));
} else if (__CORVANE_KIT__ && root && query.get("kit") === "1") {
  void import("./devtools/kit/mount").then(({ mountKit }) => mountKit(root));
} else {
  boot();
}
