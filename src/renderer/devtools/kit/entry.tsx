// The gallery page as its own entry (development builds only).
import "../../styles";
import { mountKit } from "./mount";

const root = document.getElementById("root");
if (!root) throw new Error("#root not found");
mountKit(root);
