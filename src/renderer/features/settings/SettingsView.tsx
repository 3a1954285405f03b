// Stand-ins for the settings overlay and the daemons' tool settings.
import type { RpcClient } from "@corvane/state";
import { Button } from "../../components/Button";

export interface SettingsViewProps {
  client: RpcClient;
  section?: string;
  onClose(): void;
}

export function SettingsView({ section, onClose }: SettingsViewProps) {
  return (
    <div className="kiv-settings-stand" data-section={section ?? ""}>
      <p className="kiv-mute">Settings are not built yet.</p>
      <Button onClick={onClose}>Close</Button>
    </div>
  );
}

/** Keeps the daemons' tool settings in step; nothing to keep yet. */
export function useToolsSync(_local: RpcClient | undefined, _servers: readonly RpcClient[]): void {}
