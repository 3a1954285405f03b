// What the chat links benchmark measures, bundled for Node: the file index, the chat's Markdown
// with and without file links, and an MCP answer.
import { renderToStaticMarkup } from "react-dom/server";
import { ChatLinksProvider, ChatMarkdown, type Links } from "../../src/renderer/features/chat/ChatMarkdown";
import { fileIndex, resolverOf, type FileOf } from "../../src/renderer/features/chat/links";
import { Answer } from "../../src/renderer/features/chat/McpCall";

export { fileIndex, resolverOf };

export function markdown(text: string, fileOf?: FileOf): string {
  const links: Links = { openFile: () => {}, openUrl: () => {}, fileOf };
  return renderToStaticMarkup(
    <ChatLinksProvider value={links}>
      <ChatMarkdown text={text} />
    </ChatLinksProvider>,
  );
}

export function answer(text: string): string {
  return renderToStaticMarkup(<Answer text={text} error={false} />);
}
