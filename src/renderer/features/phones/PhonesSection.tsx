// The Phones page: pair a phone with this computer's daemon by a QR code, and the paired ones.
import type { PairedDevice, RelayIdentity } from "@corvane/protocol";
import { callMethod, daemonKeys, reason, urlOf, useAccount, useRpcQuery, type RpcClient } from "@corvane/state";
import { useQueryClient } from "@tanstack/react-query";
import { LogIn, QrCode, Smartphone, Trash2 } from "lucide-react";
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from "react";
import type { Kiv, RelayTicket } from "../../../preload/channels";
import { Button } from "../../components/Button";
import { useConfirm } from "../../components/Confirm";
import { cx } from "../../components/cx";
import { Tip } from "../../components/Tip";
import { toast } from "../../components/Toast";
import { isMac } from "../../lib/platform";
import { PairingQR, type ShownPairing } from "./PairingQR";
import "./phones.css";

/**
 * Both queries repeat at this pace, so a newly paired phone shows up here after up to about five
 * seconds plus the request.
 */
export const POLL_MS = 5000;

/**
 * The host passes in its layout parts, so the section depends only on these props and can be drawn
 * with plain elements in a test.
 */
export interface PhonesBlocks {
  Page: ComponentType<{ title: ReactNode; children?: ReactNode }>;
  Group: ComponentType<{ title?: ReactNode; action?: ReactNode; children?: ReactNode }>;
  Row: ComponentType<{ title: ReactNode; hint?: ReactNode; children?: ReactNode }>;
  Wide: ComponentType<{ className?: string; children?: ReactNode }>;
}

export interface PhonesSectionProps {
  /** The local daemon's client; none while it is not connected. */
  client?: RpcClient;
  blocks: PhonesBlocks;
}

/**
 * Every method is optional and a missing bridge becomes an empty object, so callers use ?.() and
 * get undefined instead of an exception.
 */
type AccountBridge = Partial<Kiv["account"]>;
const accountBridge = (): AccountBridge => (globalThis as { kiv?: { account?: AccountBridge } }).kiv?.account ?? {};
/**
 * For calls whose failure is not shown to the user: takes undefined from a missing method and
 * swallows a rejection, which would otherwise go unhandled.
 */
const quiet = (promise: Promise<unknown> | undefined) => void promise?.catch(() => {});

/**
 * Two polled queries feed the page: the identity tells whether the relay is connected, the device
 * list both fills the rows and reveals that a phone has paired. Showing a code needs the account
 * bridge for the ticket and the daemon for the secret and key.
 */
export function PhonesSection({ client, blocks: { Page, Group, Row, Wide } }: PhonesSectionProps) {
  // Part of both query keys, so answers from daemons at different addresses are cached apart.
  const url = urlOf(client) ?? "";
  const queryClient = useQueryClient();
  const { confirm } = useConfirm();
  const account = useAccount();
  const identity = useRpcQuery(
    client,
    daemonKeys.relayIdentity(url),
    "relay.identity",
    {},
    { refetchInterval: POLL_MS },
  );
  const devices = useRpcQuery(client, daemonKeys.relayDevices(url), "relay.devices", {}, { refetchInterval: POLL_MS });
  const [shown, setShown] = useState<ShownPairing | null>(null);
  const [starting, setStarting] = useState(false);
  // The device count of the last list seen. It is undefined until the first list arrives, so
  // phones paired earlier are not announced, and it is a ref because changing it needs no render.
  const remembered = useRef<number | undefined>(undefined);
  const computer = isMac() ? "This Mac" : "This computer";
  const thisOne = isMac() ? "this Mac" : "this computer";

  const list: PairedDevice[] = Array.isArray(devices.data) ? devices.data : [];
  useEffect(() => {
    if (!devices.data) return;
    const count = list.length;
    // With one phone remembered and a code on screen, a poll returning two closes the code and
    // announces the last entry, which takes the list to end with the newest. A rise without a code
    // on screen is only remembered.
    if (remembered.current !== undefined && shown && count > remembered.current) {
      setShown(null);
      quiet(accountBridge().phonesChanged?.());
      toast.success(`${list.at(-1)?.name || "The phone"} is paired`);
    }
    // Updated for each list that arrives, falling after an unpairing too, so the next pairing is
    // measured against the current count.
    remembered.current = count;
    // Only a new device list decides; the pairing shown is read as it is then.
  }, [devices.data]);

  const start = async () => {
    if (!client) return;
    setStarting(true);
    try {
      // A missing bridge method becomes a rejected promise, so it ends in the same toast as a
      // failed request.
      const ticket = accountBridge().relayTicket?.() ?? Promise.reject(new Error("the account is not available here"));
      // The three requests run together and the first failure skips setShown, so a partly filled
      // link is not shown. On a renewal, the previous code stays up until all three have answered.
      const [t, pairing, id] = await Promise.all([
        ticket as Promise<RelayTicket>,
        callMethod(client, "relay.pairing", {}),
        callMethod(client, "relay.identity", {}),
      ]);
      // The key comes from a fresh identity request, not from the polled answer. The expiry is
      // that of the pairing secret, parsed from a date string into milliseconds to compare with
      // Date.now().
      setShown({
        link: { cloud: t.cloud, machine: t.machine, key: id.publicKey, ticket: t.ticket, secret: pairing.secret },
        expiresAt: Date.parse(pairing.expiresAt),
      });
    } catch (error) {
      toast.error(`Couldn't start pairing: ${oneLine(reason(error))}`);
    } finally {
      setStarting(false);
    }
  };

  const unpair = async (device: PairedDevice) => {
    if (!client) return;
    const ok = await confirm({
      title: `Unpair ${device.name}?`,
      description: `It loses its way to ${thisOne} at once. Pairing it again takes a new QR.`,
      action: "Unpair",
      danger: true,
    });
    if (!ok) return;
    try {
      // The daemon goes first: if it refuses, the catch is reached before the account's side is
      // touched. If only the second call fails, the phone is already unpaired at the daemon, and
      // the error is still shown.
      await callMethod(client, "relay.unpair", { key: device.key });
      // Its session at the service ends too, so the relay lets it in no more.
      await accountBridge().unpairDevice?.(device.key);
    } catch (error) {
      toast.error(oneLine(reason(error)));
    } finally {
      // Runs after success and failure alike, as a failure may come after the daemon dropped the
      // phone. The list is fetched again instead of edited here, so it shows what the daemon
      // holds.
      await queryClient.invalidateQueries({ queryKey: daemonKeys.relayDevices(url) });
      quiet(accountBridge().phonesChanged?.());
    }
  };

  const id = identity.data as RelayIdentity | undefined;
  // Before the first answer there is no identity, which counts as off the relay and keeps Show QR
  // disabled.
  const connected = Boolean(id?.connected);
  const status = (
    <span className="kiv-phones-status">
      <span className={cx("kiv-phones-dot", connected && "kiv-phones-dot-on")} aria-hidden />
      {connected ? `${computer} is on the relay` : `${computer} is off the relay`}
    </span>
  );

  return (
    <Page title="Phones">
      {account?.kind === "signed-out" || account?.kind === "browser" ? (
        <Group>
          <SignInRow Row={Row} state={account} />
        </Group>
      ) : null}
      <Group>
        <Row title="Pair a phone" hint={status}>
          {shown ? null : (
            <Button disabled={starting || !connected || !client} onClick={() => void start()}>
              <QrCode size={14} aria-hidden />
              Show QR
            </Button>
          )}
        </Row>
        {shown ? (
          <Wide>
            <PairingQR pairing={shown} onRenew={() => void start()} onClose={() => setShown(null)} />
          </Wide>
        ) : null}
      </Group>
      {list.length > 0 ? (
        <Group title="Paired">
          {list.map((device) => (
            <div className="kiv-phones-device" key={device.key}>
              <Smartphone size={14} aria-hidden className="kiv-phones-device-icon" />
              <span className="kiv-phones-device-name">{device.name}</span>
              <span className="kiv-phones-device-date">{new Date(device.pairedAt).toLocaleDateString()}</span>
              <Tip label="Unpair" side="top">
                <button type="button" className="kiv-icon-btn" aria-label="Unpair" onClick={() => void unpair(device)}>
                  <Trash2 size={14} aria-hidden />
                </button>
              </Tip>
            </div>
          ))}
        </Group>
      ) : null}
    </Page>
  );
}

/** Signing in from here: pairing rests on the account. */
function SignInRow({
  Row,
  state,
}: {
  Row: PhonesBlocks["Row"];
  state: { kind: "signed-out"; error?: string } | { kind: "browser" };
}) {
  // Both states use the same signIn call: to start, or to open the browser page again. Failures
  // are swallowed here; the signed-out state's own error is what appears as the hint.
  const bridge = accountBridge();
  if (state.kind === "browser")
    return (
      <Row title="Finish signing in in your browser" hint="Corvane opened the sign-in page there.">
        <Button onClick={() => quiet(bridge.signIn?.())}>Open again</Button>
        <Button variant="ghost" onClick={() => quiet(bridge.cancel?.())}>
          Cancel
        </Button>
      </Row>
    );
  return (
    <Row title="Sign in to pair phones" hint={state.error}>
      <Button variant="primary" onClick={() => quiet(bridge.signIn?.())}>
        <LogIn size={14} aria-hidden />
        Sign in
      </Button>
    </Row>
  );
}

/**
 * Keeps a toast to one line: "failed: 500" followed by a stack trace on further lines gives
 * "failed: 500". split returns at least one piece, even for empty text, so the index is sound.
 */
const oneLine = (text: string) => text.split("\n")[0]!.trim();
