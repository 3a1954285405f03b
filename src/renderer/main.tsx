// The page's entry: one boot per load.
import { boot } from "./app/boot";

boot();
