// Stand-in for the onboarding flow: shown over the window, ending with no choice.
import type { RpcClient } from "@corvane/state";
import { Button } from "../../components/Button";

export type OnboardingNext = "folder" | "clone" | "chat" | "server" | undefined;

export interface OnboardingProps {
  client: RpcClient | undefined;
  replay: boolean;
  onDone(next: OnboardingNext): void;
}

export function Onboarding({ onDone }: OnboardingProps) {
  return (
    <div className="kiv-onboarding-stand" role="dialog" aria-label="Welcome">
      <p>Welcome to Corvane.</p>
      <Button variant="primary" onClick={() => onDone(undefined)}>
        Done
      </Button>
    </div>
  );
}
