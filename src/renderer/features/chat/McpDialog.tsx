// The agent's MCP servers.
import * as Dialog from "@radix-ui/react-dialog";
import type { RpcClient } from "@corvane/state";
import { X } from "lucide-react";

export interface McpDialogProps {
  client: RpcClient;
  agentId: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

export function McpDialog({ open, onOpenChange }: McpDialogProps) {
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="kiv-dialog-overlay" />
        <Dialog.Content className="kiv-confirm kiv-chat-mcp" aria-describedby={undefined}>
          <div className="kiv-chat-mcp-head">
            <Dialog.Title className="kiv-confirm-title">MCP servers</Dialog.Title>
            <Dialog.Close className="kiv-btn kiv-btn-ghost kiv-chat-icon-btn" aria-label="Close (Esc)">
              <X size={14} aria-hidden />
            </Dialog.Close>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
