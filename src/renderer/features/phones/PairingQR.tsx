// The pairing's QR code with its countdown, and copy, renew and done.
import { Check, Copy, RefreshCw } from "lucide-react";
import QRCodeStyling from "qr-code-styling";
import { useEffect, useRef, useState } from "react";
import { Button } from "../../components/Button";
import { cx } from "../../components/cx";
import { Tip } from "../../components/Tip";
import { useCopied } from "../../lib/copy";
import { linkOf, MARK, secondsLeft, worksFor, type PairingLink } from "./link";

export interface ShownPairing {
  /**
   * Replaced as a whole on renewal, together with its expiry, so the countdown belongs to the code
   * on screen.
   */
  link: PairingLink;
  /** When it runs out, in ms since the epoch. */
  expiresAt: number;
}

const GRAPHITE = "#0f1012";
const PAPER = "#f4f4f6";
export const QR_SIZE = 260;

/** The drawer's options for a link: SVG, no margin, level H, the mark in the middle. */
export function qrOptions(data: string) {
  // The mark covers part of the code, so it needs level H, the strongest error correction QR codes
  // have. The dots behind the mark are left out, with a margin of 4 around it.
  return {
    width: QR_SIZE,
    height: QR_SIZE,
    type: "svg" as const,
    data,
    margin: 0,
    qrOptions: { errorCorrectionLevel: "H" as const },
    dotsOptions: { type: "rounded" as const, color: GRAPHITE },
    cornersSquareOptions: { type: "extra-rounded" as const, color: GRAPHITE },
    cornersDotOptions: { type: "dot" as const, color: GRAPHITE },
    backgroundOptions: { color: PAPER },
    image: MARK,
    imageOptions: { imageSize: 0.32, margin: 4, hideBackgroundDots: true },
  };
}

export function PairingQR({ pairing, onRenew, onClose }: { pairing: ShownPairing; onRenew(): void; onClose(): void }) {
  const [now, setNow] = useState(() => Date.now());
  const box = useRef<HTMLDivElement>(null);
  const { copied, copy } = useCopied();
  // A plain string, so the drawing effect compares it by value: the render each second, or a new
  // pairing object with an equal link, does not redraw the code.
  const link = linkOf(pairing.link);

  useEffect(() => {
    // Reads the clock afresh instead of subtracting one, so late or throttled ticks do not make
    // the countdown drift.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    // The drawer appends its own nodes, which React does not know of, so this box must have no
    // React children. Emptying it first keeps a renewed link from ending up beside the old code.
    element.replaceChildren();
    new QRCodeStyling(qrOptions(link)).append(element);
    return () => element.replaceChildren();
  }, [link]);

  // At 0 the text turns to "Expired" and the box gets its expired class; the code stays in place
  // until it is renewed or closed.
  const left = secondsLeft(pairing.expiresAt, now);
  return (
    <div className="kiv-phones-qr">
      <div
        ref={box}
        className={cx("kiv-phones-code", left <= 0 && "kiv-phones-code-expired")}
        data-link={link}
        aria-label="Pairing QR code"
        role="img"
      />
      <div className="kiv-phones-qr-side">
        <div className="kiv-phones-qr-title">Scan it with Corvane on the phone</div>
        <div className="kiv-phones-qr-left">{worksFor(left)}</div>
        <div className="kiv-phones-qr-buttons">
          <Tip label={copied ? "Copied" : "Copy the link"} side="top">
            <button type="button" className="kiv-icon-btn" aria-label="Copy the link" onClick={() => void copy(link)}>
              {copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
            </button>
          </Tip>
          <Tip label="A new QR" side="top">
            <button type="button" className="kiv-icon-btn" aria-label="A new QR" onClick={onRenew}>
              <RefreshCw size={14} aria-hidden />
            </button>
          </Tip>
          <Button onClick={onClose}>Done</Button>
        </div>
      </div>
    </div>
  );
}
