// The "General" page: updates, what quitting does while agents run, and keeping this computer awake.
import { hostKeys, reason } from "@corvane/state";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { Segmented } from "../../components/controls";
import { toast } from "../../components/Toast";
import { isMac } from "../../lib/platform";
import type { AwakeMode, AwakeState, Kiv } from "../../../preload/channels";
import { Group, Page, Row } from "./blocks";
import { UpdatesRows } from "./UpdatesRows";
import { machineWord, thisMachine } from "./words";

/**
 * Draws the General page and talks to the host through an object looked up on globalThis. Every
 * part of that object is optional here, so an absent method becomes a rejected promise that the
 * query or the write handles like any other failure. The quit and awake rows both keep their value
 * in the React Query cache but write it differently: the quit choice shows at once and is put back
 * on failure, while the awake mode moves after the host has answered.
 */
type GeneralBridge = { quitPrefs?: Partial<Kiv["quitPrefs"]>; awake?: Partial<Kiv["awake"]> };

const bridge = (): GeneralBridge => ((globalThis as { kiv?: GeneralBridge }).kiv ?? {}) as GeneralBridge;

/**
 * An optional call on an absent method yields undefined, which is what lets ?? fall through to
 * this rejection.
 */
const missing = (what: string) => Promise.reject(new Error(`${what} isn't offered here`));

export const LID_TOAST = "Awake with the lid open: the closed lid takes an administrator's password";

export function GeneralSection() {
  return (
    <Page title="General">
      <UpdatesRows Row={Row} />
      <QuitRows />
      <AwakeRows />
    </Page>
  );
}

function QuitRows() {
  const queryClient = useQueryClient();
  const key = hostKeys.quitAskBefore();
  const ask = useQuery({
    queryKey: key,
    queryFn: () => bridge().quitPrefs?.askBefore?.() ?? missing("quit:askBefore"),
  });
  const choose = async (next: boolean) => {
    // Read before the new value is written, since the catch below needs the old one to put back.
    const before = queryClient.getQueryData<boolean>(key);
    queryClient.setQueryData(key, next);
    try {
      await (bridge().quitPrefs?.setAskBefore?.(next) ?? missing("quit:setAskBefore"));
    } catch (error) {
      queryClient.setQueryData(key, before);
      toast.error(`Couldn't save the quit choice: ${reason(error)}`);
    }
  };
  // Only an explicit false selects "keep", so a query still loading or failed shows "Ask".
  return (
    <Group title="Quitting">
      <Row title="With agents running" hint="They keep working in the background. Open Corvane again to pick them up.">
        <Segmented
          value={ask.data === false ? "keep" : "ask"}
          options={[
            { value: "ask", label: "Ask" },
            { value: "keep", label: "Keep them running" },
          ]}
          onChange={(value) => void choose(value === "ask")}
        />
      </Row>
    </Group>
  );
}

export function AwakeRows() {
  const queryClient = useQueryClient();
  const key = hostKeys.awake();
  const state = useQuery({
    queryKey: key,
    queryFn: () => bridge().awake?.get?.() ?? missing("awake:get"),
  });
  const set = useMutation<AwakeState, Error, AwakeMode>({
    mutationFn: (mode) => bridge().awake?.set?.(mode) ?? missing("awake:set"),
    meta: { silent: true },
    // The cache takes the host's answer rather than the requested mode, so the control shows what
    // was really set. Choosing "off" never brings up the lid message.
    onSuccess: (answer) => {
      queryClient.setQueryData(key, answer);
      // Off macOS there is no lid rule to ask a password for.
      if (answer.mode !== "off" && !answer.ruled && isMac()) toast(LID_TOAST);
    },
    onError: (error) => void toast.error(`Couldn't keep the ${machineWord()} awake: ${reason(error)}`),
  });
  return (
    <Group title="Sleep">
      <Row
        title={`Keep ${thisMachine()} reachable`}
        hint="Awake while Corvane runs, the lid closed too, so your phone reaches it. On battery until 20%."
      >
        <Segmented
          value={state.data?.mode ?? "off"}
          options={[
            { value: "off", label: "Off" },
            { value: "adapter", label: "On power" },
            { value: "always", label: "Always" },
          ]}
          onChange={(mode) => set.mutate(mode)}
        />
      </Row>
    </Group>
  );
}
