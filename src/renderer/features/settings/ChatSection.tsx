// The "Chat" page: the message rail and the thread's text and code fonts.
import {
  bundledUIFonts,
  chatCodeFontFamily,
  chatFontFamily,
  knownMonoFonts,
  knownUIFonts,
} from "../../core/appearance";
import { useAppearance } from "./appearance";
import { Group, NumberField, OnOff, Page, Row, Wide } from "./blocks";
import { FontPicker } from "./fonts";

/**
 * Lays out the chat settings as three groups, with no state of its own. The values shown come from
 * useAppearance, and each control reports a change by calling set with a patch that holds just the
 * field it edits. The two specimens are styled from the same values as the controls above them, so
 * a change that reaches the appearance redraws control and sample together. The text specimen
 * carries Latin, digits and Cyrillic, so a font that lacks one of them shows it here.
 */
export function ChatSection() {
  const { a, set } = useAppearance();
  return (
    <Page title="Chat">
      <Group title="Thread">
        <Row title="Message rail" hint="Your messages as a column beside the thread, to scroll and jump by.">
          <OnOff value={a.chatRail} onChange={(chatRail) => set({ chatRail })} />
        </Row>
      </Group>
      <Group title="Text">
        <Row title="Font" hint="The thread's text; the interface's by default.">
          <FontPicker
            label="Text font"
            value={a.chatFont}
            known={knownUIFonts}
            bundled={bundledUIFonts}
            defaultLabel="As the interface"
            onChange={(chatFont) => set({ chatFont })}
          />
        </Row>
        <Row title="Size">
          <NumberField
            label="Text size"
            value={a.chatFontSize}
            min={10}
            max={24}
            step={0.5}
            unit="px"
            onChange={(chatFontSize) => set({ chatFontSize })}
          />
        </Row>
        <Row title="Line height">
          <NumberField
            label="Text line height"
            value={a.chatLineHeight}
            min={1}
            max={2}
            step={0.05}
            unit="×"
            onChange={(chatLineHeight) => set({ chatLineHeight })}
          />
        </Row>
        <Wide>
          <div
            className="kiv-set-chat-specimen"
            style={{ fontFamily: chatFontFamily(a), fontSize: a.chatFontSize, lineHeight: a.chatLineHeight }}
          >
            <p>Saved cards now list above the new-card form, the default picked first.</p>
            <p className="kiv-mute">Aa Bb Cc 0123456789 · Ёё Жж Щщ</p>
          </div>
        </Wide>
      </Group>
      <Group title="Code">
        <Row title="Font" hint="Code blocks and inline code; the terminal's by default.">
          <FontPicker
            label="Code font"
            monospace
            value={a.chatCodeFont}
            known={knownMonoFonts}
            defaultLabel="As the terminal"
            onChange={(chatCodeFont) => set({ chatCodeFont })}
          />
        </Row>
        <Row title="Size">
          <NumberField
            label="Code size"
            value={a.chatCodeFontSize}
            min={8}
            max={24}
            step={0.5}
            unit="px"
            onChange={(chatCodeFontSize) => set({ chatCodeFontSize })}
          />
        </Row>
        <Wide>
          <pre
            className="kiv-set-code-specimen"
            style={{ fontFamily: chatCodeFontFamily(a), fontSize: a.chatCodeFontSize }}
          >
            {
              "const total = items.reduce((sum, item) => sum + item.price, 0);\nif (total > limit) return { ok: false, total };"
            }
          </pre>
        </Wide>
      </Group>
    </Page>
  );
}
