// Cards for what Claude waits on: a plan to approve, questions to answer, a tool to allow.
import type { ChatRequest } from "@corvane/protocol";
import { Check, ListChecks, MessageCircleQuestion, ShieldQuestion } from "lucide-react";
import { useState, type KeyboardEvent, type ReactNode } from "react";
import { Button } from "../../components/Button";
import { cx } from "../../components/cx";
import { requestSubject, requestTitle } from "./blocks";
import { ChatMarkdown } from "./ChatMarkdown";
import type { RequestAnswer } from "./types";

export interface RequestCardProps {
  req: ChatRequest;
  root: string;
  /**
   * Disables the controls that lead to an answer; the Show all switch of a permission card stays
   * usable.
   */
  busy: boolean;
  onAnswer: (answer: RequestAnswer) => void;
}

/**
 * Picks the card by kind. Whatever is neither a question nor a plan falls through to the
 * permission card, so a new kind would be offered as Allow or Deny until it gets a branch here.
 */
export function RequestCard(props: RequestCardProps) {
  const { req, busy, onAnswer } = props;
  if (req.kind === "question") return <QuestionCard {...props} />;
  if (req.kind === "plan")
    return (
      <div className="kiv-chat-card" data-request={req.id}>
        <div className="kiv-chat-card-title">
          <ListChecks size={15} className="kiv-chat-amber" aria-hidden />
          <span>Approve the plan?</span>
        </div>
        <div className="kiv-chat-card-plan">
          <ChatMarkdown text={typeof req.input?.plan === "string" ? req.input.plan : ""} />
        </div>
        <Actions>
          <Button variant="primary" disabled={busy} onClick={() => onAnswer({ decision: "allow" })}>
            Approve
          </Button>
          <Deny label="Keep planning" busy={busy} onAnswer={onAnswer} />
        </Actions>
      </div>
    );
  return <PermissionCard {...props} />;
}

/**
 * Sends "allow", "always" or a denial with a note; "always" is offered only when the request
 * itself carries that option.
 */
function PermissionCard({ req, root, busy, onAnswer }: RequestCardProps) {
  // Holds the subject twice, shortened as cut and in full as whole; the switch below swaps between
  // them without asking for anything again.
  const subject = requestSubject(req, root);
  const [whole, setWhole] = useState(false);
  // Equal texts mean nothing was shortened, so no switch is drawn.
  const cut = subject.cut !== subject.whole;
  return (
    <div className="kiv-chat-card" data-request={req.id}>
      <div className="kiv-chat-card-title">
        <ShieldQuestion size={15} className="kiv-chat-amber" aria-hidden />
        <span>{requestTitle(req.tool)}</span>
        {req.description && req.description !== subject.whole && (
          <span className="kiv-faint chat-text-sm">{req.description}</span>
        )}
      </div>
      <pre className="kiv-chat-card-subject">
        {whole ? subject.whole : subject.cut}
        {cut && (
          <button type="button" className="kiv-chat-more chat-text-xs" onClick={() => setWhole(!whole)}>
            {whole ? "Show less" : "Show all"}
          </button>
        )}
      </pre>
      {req.reason && <p className="kiv-faint chat-text-sm">{req.reason}</p>}
      <Actions>
        <Button variant="primary" disabled={busy} onClick={() => onAnswer({ decision: "allow" })}>
          Allow
        </Button>
        {req.always && (
          <Button variant="secondary" disabled={busy} onClick={() => onAnswer({ decision: "always" })}>
            Always allow
          </Button>
        )}
        <Deny label="Deny" busy={busy} onAnswer={onAnswer} />
      </Actions>
    </div>
  );
}

/**
 * Works in two ways. A lone single-choice question is answered by the click on an option. Several
 * questions, or any that take more than one choice, collect their choices in state until Answer
 * sends them together.
 */
export function QuestionCard({ req, busy, onAnswer }: RequestCardProps) {
  // Anything but an array counts as no questions, so the card still draws, with Skip as its only
  // action, where calling map on the raw value would throw.
  const questions = Array.isArray(req.input?.questions) ? req.input.questions : [];
  // Chosen labels, keyed by the question's text. The answers sent use the same key, so two
  // questions in one request must not share their wording.
  const [chosen, setChosen] = useState<Record<string, string[]>>({});
  const single = questions.length === 1 && !questions[0]!.multiSelect;
  // The opposite of single, except for an empty list, where both are false and no Answer button
  // shows.
  const needsAnswer = questions.length >= 2 || questions.some((q) => q.multiSelect);
  const choose = (question: string, multi: boolean | undefined, label: string) => {
    // Answers at once and leaves chosen untouched; the label goes out as it is.
    if (single) return onAnswer({ decision: "allow", answers: { [question]: label } });
    // Works from the state React passes in, so two quick clicks build on each other and neither is
    // lost.
    setChosen((old) => {
      const now = old[question] ?? [];
      // With several choices allowed, a click adds or removes a label, and the order of clicks is
      // kept: from A, B a click on A leaves B, and another gives B, A, sent as "B, A". With one
      // choice allowed, the new label replaces the old, and a second click on it does not clear
      // it.
      const next = multi ? (now.includes(label) ? now.filter((l) => l !== label) : [...now, label]) : [label];
      return { ...old, [question]: next };
    });
  };
  // Every question needs at least one label before Answer is enabled. This is also true of an
  // empty list, but then there is no Answer button to enable.
  const complete = questions.every((q) => (chosen[q.question] ?? []).length > 0);
  return (
    <div className="kiv-chat-card" data-request={req.id}>
      {questions.map((q, qi) => (
        <div key={qi} className="kiv-chat-question">
          <div className="kiv-chat-card-title">
            <MessageCircleQuestion size={15} className="kiv-chat-amber" aria-hidden />
            <span>{q.question}</span>
          </div>
          <div className="kiv-chat-options">
            {q.options.map((option, oi) => {
              // Stays false for a lone single-choice question, since its click never reaches
              // chosen.
              const on = (chosen[q.question] ?? []).includes(option.label);
              return (
                <button
                  key={oi}
                  type="button"
                  className={cx("kiv-chat-option", on && "kiv-chat-option-on")}
                  aria-pressed={on}
                  disabled={busy}
                  onClick={() => choose(q.question, q.multiSelect, option.label)}
                >
                  <span className="kiv-chat-option-mark">{on ? <Check size={11} aria-hidden /> : oi + 1}</span>
                  <span className="kiv-chat-option-text">
                    <span>{option.label}</span>
                    {option.description && <span className="kiv-faint chat-text-xs">{option.description}</span>}
                  </span>
                </button>
              );
            })}
          </div>
        </div>
      ))}
      <Actions>
        {needsAnswer && (
          <Button
            variant="primary"
            disabled={busy || !complete}
            onClick={() =>
              onAnswer({
                decision: "allow",
                answers: Object.fromEntries(questions.map((q) => [q.question, (chosen[q.question] ?? []).join(", ")])),
              })
            }
          >
            Answer
          </Button>
        )}
        <Deny label="Skip" busy={busy} onAnswer={onAnswer} />
      </Actions>
    </div>
  );
}

/** Refusing, with a note for Claude; Escape in the note closes it and claims the key. */
export function Deny({
  label,
  busy,
  onAnswer,
}: {
  label: string;
  busy: boolean;
  onAnswer: (a: RequestAnswer) => void;
}) {
  // Null means the note is closed and an empty string means it is open with nothing typed, so the
  // two must not be merged into one falsy test.
  const [note, setNote] = useState<string | null>(null);
  // The first click on the button only opens the note. The button drawn beside the field has the
  // same label but sends the denial, even with an empty message.
  if (note === null)
    return (
      <Button variant="secondary" disabled={busy} onClick={() => setNote("")}>
        {label}
      </Button>
    );
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the characters being entered; without
    // this check it would send a half-written note.
    if (event.key === "Enter" && !event.nativeEvent.isComposing) {
      event.preventDefault();
      onAnswer({ decision: "deny", message: note });
    } else if (event.key === "Escape") {
      // Closing the note is all this Escape does: it must not also stop the turn.
      event.preventDefault();
      event.stopPropagation();
      // Drops the typed text as well: opening the note again starts from an empty string.
      setNote(null);
    }
  };
  return (
    <span className="kiv-chat-deny">
      <input
        className="kiv-chat-deny-input"
        aria-label="What Claude should do instead"
        placeholder="What Claude should do instead"
        autoFocus
        value={note}
        disabled={busy}
        onChange={(e) => setNote(e.target.value)}
        onKeyDown={onKey}
      />
      <Button variant="secondary" disabled={busy} onClick={() => onAnswer({ decision: "deny", message: note })}>
        {label}
      </Button>
    </span>
  );
}

export function Actions({ children }: { children: ReactNode }) {
  return <div className="kiv-chat-actions">{children}</div>;
}
