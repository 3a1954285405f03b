// Failures reach the developer as one error toast per distinct text.
import { toast } from "../components/Toast";

export function setError(text: string | null | undefined): void {
  if (!text) return;
  toast.error(text, { id: text });
}
