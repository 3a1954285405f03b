// The account page: who is signed in to Corvane's service, and the machines it knows.
import { useQuery } from "@tanstack/react-query";
import { LogOut, Monitor, Server } from "lucide-react";
import { Button } from "../../../components";
import { ago } from "./ago";
import { Avatar } from "./Avatar";
import { useAccount, type AccountBridge } from "./useAccount";

export interface AccountMachine {
  id: string;
  hostname: string;
  kind: string;
  last_seen_at: string;
}

/**
 * Both calls are optional because a host may offer only part of the bridge, so each use here
 * checks for the method first.
 */
interface MachinesBridge extends AccountBridge {
  machines?: () => Promise<unknown[]>;
  signOut?: () => Promise<void>;
}

/**
 * Looks the bridge up on the global object. It is the default for the bridge prop, so it runs on
 * each render that passes none, while a test or parent can hand in its own.
 */
function accountBridge(): MachinesBridge | undefined {
  const kiv = (globalThis as { kiv?: { account?: MachinesBridge } }).kiv;
  return kiv && typeof kiv === "object" ? kiv.account : undefined;
}

export const MACHINES_KEY = ["account.machines"] as const;

export function AccountSection({ bridge = accountBridge() }: { bridge?: MachinesBridge }) {
  const state = useAccount(bridge);
  const signedIn = state?.kind === "in";
  // The list is asked for only once the account is signed in and the host has a machines call.
  // Until then the query stays idle, with neither data nor an error to show.
  const machines = useQuery({
    queryKey: MACHINES_KEY,
    // A missing result becomes an empty list, since a React Query function must not resolve to
    // undefined. The cast checks nothing at run time: the rows rely on the host sending these
    // fields.
    queryFn: async () => ((await bridge?.machines?.()) ?? []) as AccountMachine[],
    enabled: signedIn && typeof bridge?.machines === "function",
  });
  // No state yet means the host has not answered, so nothing is drawn rather than a false "Not
  // signed in." The hooks stand above this return because their order must be the same on each
  // render.
  if (!state) return null;
  // A state that is still loading also lands here and reads as "Not signed in."; only "off" gets
  // its own sentence.
  if (state.kind !== "in")
    return (
      <div className="kiv-set-page">
        <h1 className="kiv-set-title">Account</h1>
        <p className="kiv-mute">{state.kind === "off" ? "This build of Corvane doesn't sign in." : "Not signed in."}</p>
      </div>
    );
  const name = state.profile?.name ?? "";
  const email = state.profile?.email ?? "";
  return (
    <div className="kiv-set-page">
      <h1 className="kiv-set-title">Account</h1>
      <section className="kiv-set-group" aria-label="Signed in">
        <div className="kiv-set-block">
          <div className="kiv-set-row kiv-set-acct">
            <Avatar name={name} email={email} url={state.profile?.avatarUrl || undefined} size={52} />
            <div className="kiv-set-acct-text">
              <div className="kiv-set-acct-name">{name || email}</div>
              <div className="kiv-set-acct-detail">{email}</div>
            </div>
            <Button onClick={() => void bridge?.signOut?.()}>
              <LogOut size={14} aria-hidden /> Sign out
            </Button>
          </div>
        </div>
      </section>
      <section className="kiv-set-group" aria-label="Machines">
        <div className="kiv-set-caption">
          <h2>Machines</h2>
        </div>
        {machines.data?.length ? (
          <div className="kiv-set-block">
            {machines.data.map((m) => (
              <div key={m.id} className="kiv-set-row kiv-set-machine">
                {m.kind === "server" ? <Server size={16} aria-hidden /> : <Monitor size={16} aria-hidden />}
                <span className="kiv-set-acct-text">{m.hostname}</span>
                <span className="kiv-faint">
                  {m.kind === "server" ? "Server" : "Mac"} · seen {ago(m.last_seen_at)}
                </span>
              </div>
            ))}
          </div>
        ) : null}
        {machines.isError ? (
          <p className="kiv-mute">Corvane&apos;s server didn&apos;t answer: the list shows once it does.</p>
        ) : null}
      </section>
    </div>
  );
}
