// The page's entry: one boot per load. Development builds also serve the kit gallery at ?kit=1.
import { boot } from "./app/boot";

const root = document.getElementById("root");
if (__CORVANE_KIT__ && root && new URLSearchParams(location.search).get("kit") === "1") {
  void import("./devtools/kit/mount").then(({ mountKit }) => mountKit(root));
} else {
  boot();
}
