// The Phones settings page: pairing phones with this computer by a QR code. Its code (and the
// QR drawer) loads when the page is first shown.
import { lazyView } from "../../lib/lazy";

export const PhonesSection = lazyView(() => import("./PhonesSection"), "PhonesSection");
export type { PhonesBlocks, PhonesSectionProps } from "./PhonesSection";
