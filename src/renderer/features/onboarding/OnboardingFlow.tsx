// The onboarding overlay and its scenes: opening, checks, bringing work over, the first project.
import type { RpcClient } from "@corvane/state";
import { useState } from "react";
import { Bring } from "./Bring";
import { Checks } from "./Checks";
import { Intro, opening, type Fly } from "./opening";
import { Start, type StartChoice } from "./Start";
import "./onboarding.css";

/**
 * undefined means the user chose Later in the last scene.
 */
export type OnboardingNext = StartChoice | undefined;
export type Scene = "intro" | "checks" | "bring" | "start";

export interface OnboardingProps {
  client: RpcClient | undefined;
  replay: boolean;
  onDone(next: OnboardingNext): void;
}

/**
 * The intro shows only if this is no replay and the opening has not been played; both other cases
 * begin at the checks.
 */
export const firstScene = (replay: boolean): Scene => (replay || opening.played ? "checks" : "intro");

/**
 * Holds the current scene and moves intro, checks, bring, start. "My own project" jumps from
 * checks straight to start, and bring can go back to checks. Start has no way back: each of its
 * buttons ends in onDone.
 */
export function OnboardingFlow({ client, replay, onDone }: OnboardingProps) {
  // Decided once on mount, so a change of opening.played during the intro can't switch the scene.
  const [scene, setScene] = useState<Scene>(() => firstScene(replay));
  const [fly, setFly] = useState<Fly | undefined>();
  // The hand-over lands once: coming back to the checks shows their lockup at once.
  const leave = (next: Scene) => {
    setFly(undefined);
    setScene(next);
  };
  return (
    <div className="kiv-onb" role="dialog" aria-modal="true" aria-label="Welcome to Corvane">
      <div className="kiv-onb-backdrop" aria-hidden />
      <div className="kiv-onb-drag" aria-hidden />
      {scene === "intro" ? (
        <Intro
          onEnd={(handed) => {
            // Set together with the scene, so the first render of the checks already has the
            // lockup. Skipping leaves it undefined.
            setFly(handed);
            setScene("checks");
          }}
          onSkip={() => setScene("checks")}
        />
      ) : scene === "checks" ? (
        <Checks client={client} fly={fly} onNext={() => leave("bring")} onOwn={() => leave("start")} />
      ) : scene === "bring" ? (
        <Bring client={client} onBack={() => setScene("checks")} onNext={() => setScene("start")} />
      ) : (
        <Start onPick={onDone} />
      )}
    </div>
  );
}
