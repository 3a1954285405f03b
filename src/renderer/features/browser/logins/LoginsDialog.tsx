// A project's logins and states on one machine, as its agents left them: login recipes, test
// accounts and page states, each of which the developer can remove. Nothing is added here.
import type { PageState, PageStateRule } from "@corvane/protocol";
import * as Dialog from "@radix-ui/react-dialog";
import { reason, useRpcMutation, useRpcQuery, type RpcClient } from "@corvane/state";
import { useQueryClient } from "@tanstack/react-query";
import { KeyRound, Trash2, X } from "lucide-react";
import { Button } from "../../../components/Button";
import { useConfirm } from "../../../components/Confirm";
import { Markdown } from "../../../components/Markdown";
import { Tip } from "../../../components/Tip";
import { stackKeys, stackRead, useStackFollow, usePageStates, type Whose } from "../states/usePageStates";
import "../../../styles/dialogs.css";
import "./logins.css";

/**
 * The dialog has no open flag: it is open for as long as the caller renders it.
 */
export interface LoginsDialogProps {
  client: RpcClient;
  /**
   * A project or a worktree. It decides what is read and is sent again with each removal, so both
   * concern the same stack.
   */
  whose: Whose;
  /** The project's name. */
  title: string;
  /**
   * Called by the close button and when Radix asks to close, as on Escape. The caller must then
   * stop rendering the dialog, or it stays.
   */
  onClose(): void;
}

/** A small remove button, shown while its row is hovered or it has the focus. */
export function Remove({ label, onClick }: { label: string; onClick(): void }) {
  // The tooltip says just "Remove", and the icon is hidden from assistive technology, so `label`
  // has to name the item to tell one row's button from another's.
  return (
    <Tip label="Remove">
      <Button variant="ghost" className="kiv-logins-remove" aria-label={label} onClick={onClick}>
        <Trash2 size={13} aria-hidden />
      </Button>
    </Tip>
  );
}

/**
 * Place it directly inside the section it names, ahead of the items.
 */
export function Heading({ title }: { title: string }) {
  return <h3 className="kiv-logins-heading">{title}</h3>;
}

/** One rule as a line: method, address, body test, answer and delay. */
function RuleLine({ rule }: { rule: PageStateRule }) {
  // Tested against undefined below, so a rule without a status reads "as the server answers".
  // Method, body, body test and delay are tested for truth instead: an empty method becomes `*`,
  // and an empty body or a delay of 0 is left out. For example GET, /api/x, 503, `{}` and 500 give
  // `GET /api/x → 503 {} +500 ms`.
  const status = rule.status;
  return (
    <div className="kiv-logins-rule">
      {`${rule.method || "*"} ${rule.url}`}
      {rule.bodyContains ? ` with ${rule.bodyContains}` : ""}
      {" → "}
      {status === undefined ? (
        "as the server answers"
      ) : (
        <span className={status >= 400 ? "kiv-logins-bad" : undefined}>{status}</span>
      )}
      {rule.body ? ` ${rule.body}` : ""}
      {rule.delayMs ? <span className="kiv-logins-slow">{` +${rule.delayMs} ms`}</span> : null}
    </div>
  );
}

/**
 * Logins and page states come from separate reads, so one can show while the other is loading or
 * has failed. A removal goes through the confirmation, then a mutation, and the row leaves only
 * when a new read no longer has it; nothing is taken out of the cached list by hand.
 */
export function LoginsDialog({ client, whose, title, onClose }: LoginsDialogProps) {
  const queryClient = useQueryClient();
  const { confirm } = useConfirm();
  const read = stackRead(client, whose);
  // The query, the follower and readAgain must share this key; with a different one, a change
  // would refresh an entry that the dialog doesn't show.
  const key = stackKeys.logins(read.url, read.projectId, read.taskId);
  // No request goes out while `read.named` is false; the lists are then empty and isSuccess stays
  // false unless the cache already holds an answer.
  const logins = useRpcQuery(client, key, "stack.logins", read.params, { enabled: read.named });
  // Brings in changes made elsewhere while the dialog is open, such as an agent adding a recipe.
  useStackFollow(client, key, read.projectId, read.named);
  const states = usePageStates(client, whose);

  // Marks the logins stale, which makes the mounted query fetch them again. `exact` keeps this to
  // the one key; without it, TanStack Query would also match longer keys that start with it.
  const readAgain = () => void queryClient.invalidateQueries({ queryKey: key, exact: true });
  // Reads again only on success, so after a failure the row stays and can be tried again.
  const removeRecipe = useRpcMutation(client, "stack.removeRecipe", { onSuccess: readAgain });
  const removeAccount = useRpcMutation(client, "stack.removeAccount", { onSuccess: readAgain });
  // The list follows the daemon's change notification.
  const removeState = useRpcMutation(client, "stack.removeState");

  // Runs `then` only after the user confirms; cancelling sends nothing. Callers build the
  // mutation's arguments inside `then`, so each removal keeps the name or role of the row that was
  // clicked.
  const asked = async (question: string, then: () => void) => {
    if (await confirm({ title: question, action: "Remove", danger: true })) then();
  };

  // Undefined until a read has succeeded, hence the empty lists below, which simply leave their
  // sections out.
  const data = logins.data;
  const recipes = data?.recipes ?? [];
  const accounts = data?.accounts ?? [];
  // Needs isSuccess because the lists are also empty while loading and after a failed read, when
  // "None yet" would be untrue. Any page state holds the text back too.
  const empty = logins.isSuccess && !recipes.length && !accounts.length && !states.length;
  // Gathers errors of removals only; a failed read is not among them. A mutation keeps its error
  // until it is run again, so the message stays until another removal of that kind starts. If
  // several have failed, the recipe's comes first, then the account's.
  const failure = removeRecipe.error ?? removeAccount.error ?? removeState.error;

  // `open` is fixed, so Radix can only ask to close: onOpenChange passes a false value on to
  // onClose and ignores true.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="kiv-dialog-overlay" />
        <Dialog.Content
          className="kiv-dlg kiv-logins"
          aria-describedby={undefined}
          // The panel itself takes the focus, so no remove button shows or opens its tooltip with it.
          onOpenAutoFocus={(event) => {
            // Stops Radix from focusing the first control it finds. The focus must then be set by
            // hand, or it would not move into the dialog.
            event.preventDefault();
            // The panel can take the focus from script through `tabIndex={-1}` below, which also
            // keeps it out of the Tab order.
            (event.currentTarget as HTMLElement).focus();
          }}
          tabIndex={-1}
        >
          <div className="kiv-dlg-head">
            <KeyRound size={15} className="kiv-logins-key" aria-hidden />
            <Dialog.Title className="kiv-dlg-title kiv-logins-title">{`${title} · logins and states`}</Dialog.Title>
            <Button
              variant="ghost"
              className="kiv-dlg-close"
              aria-label="Close (Esc)"
              title="Close (Esc)"
              onClick={onClose}
            >
              <X size={16} aria-hidden />
            </Button>
          </div>
          <div className="kiv-dlg-body kiv-dlg-scroll kiv-logins-body">
            {empty && (
              <p className="kiv-dlg-text kiv-mute">None yet: agents keep them here as they sign in to the app.</p>
            )}
            {recipes.length > 0 && (
              <section>
                <Heading title="Recipes" />
                {recipes.map((recipe) => (
                  <div key={recipe.name} className="kiv-logins-card kiv-logins-item">
                    <div className="kiv-logins-line">
                      <span className="kiv-logins-name">{recipe.name}</span>
                      {recipe.roles ? <span className="kiv-mute">{recipe.roles}</span> : null}
                      <Remove
                        label={`Remove the recipe ${recipe.name}`}
                        onClick={() =>
                          void asked(`Remove the recipe ${recipe.name}?`, () =>
                            removeRecipe.mutate({ ...read.params, name: recipe.name }),
                          )
                        }
                      />
                    </div>
                    <div className="kiv-logins-recipe">
                      <Markdown text={recipe.body} compact />
                    </div>
                  </div>
                ))}
              </section>
            )}
            {accounts.length > 0 && (
              <section>
                <Heading title="Test accounts" />
                {accounts.map((account) => (
                  <div key={account.role} className="kiv-logins-row kiv-logins-item">
                    <span className="kiv-logins-name">{account.role}</span>
                    <code className="kiv-logins-login">{account.login}</code>
                    {account.hasPassword ? <span className="kiv-logins-dots">••••••••</span> : null}
                    <Remove
                      label={`Remove the ${account.role} account`}
                      onClick={() =>
                        void asked(`Remove the ${account.role} account?`, () =>
                          removeAccount.mutate({ ...read.params, role: account.role }),
                        )
                      }
                    />
                  </div>
                ))}
              </section>
            )}
            {states.length > 0 && (
              <section>
                <Heading title="Page states" />
                {states.map((state: PageState) => (
                  <div key={state.name} className="kiv-logins-card kiv-logins-item">
                    <div className="kiv-logins-line">
                      <span className="kiv-logins-name">{state.name}</span>
                      {state.note ? <span className="kiv-mute">{state.note}</span> : null}
                      <Remove
                        label={`Remove the page state ${state.name}`}
                        onClick={() =>
                          void asked(`Remove the page state ${state.name}?`, () =>
                            removeState.mutate({ ...read.params, name: state.name }),
                          )
                        }
                      />
                    </div>
                    {state.rules.map((rule, i) => (
                      <RuleLine key={i} rule={rule} />
                    ))}
                  </div>
                ))}
              </section>
            )}
            {failure ? (
              <p className="kiv-dlg-error" role="alert">
                {reason(failure)}
              </p>
            ) : null}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
