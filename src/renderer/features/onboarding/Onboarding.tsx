// The onboarding as the App shell shows it (loaded when first shown).
import { OnboardingFlow, type OnboardingProps } from "./OnboardingFlow";

export type { OnboardingNext, OnboardingProps } from "./OnboardingFlow";

export function Onboarding(props: OnboardingProps) {
  return <OnboardingFlow {...props} />;
}
