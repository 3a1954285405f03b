// Where power comes from: `pmset -g batt` on macOS, /sys/class/power_supply on Linux
// (no battery there: on AC). Polled, so that changes raise on-ac and on-battery.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { batteryPercent } from "../../awake-rules";
import type { Runner } from "../../run";
import type { PowerSource } from "../types";

export const POWER_POLL_MS = 30_000;
export const SYS_POWER_SUPPLY = "/sys/class/power_supply";

/** `pmset -g batt`: AC unless it draws from the battery; the first percentage. */
export function fromPmset(output: string): PowerSource {
  return { onBattery: /'Battery Power'/.test(output), battery: batteryPercent(output) };
}

/** /sys/class/power_supply: on battery when no mains supply is online and a battery discharges. */
export async function fromSysfs(dir = SYS_POWER_SUPPLY): Promise<PowerSource> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return { onBattery: false, battery: null };
  }
  const read = (name: string, file: string) =>
    readFile(join(dir, name, file), "utf8").then(
      (text) => text.trim(),
      () => "",
    );
  let mains = false;
  let discharging = false;
  let battery: number | null = null;
  for (const name of names) {
    const type = await read(name, "type");
    if (type === "Mains" || type === "USB") {
      if ((await read(name, "online")) === "1") mains = true;
    } else if (type === "Battery") {
      if ((await read(name, "status")) === "Discharging") discharging = true;
      const capacity = Number.parseInt(await read(name, "capacity"), 10);
      if (battery === null && Number.isFinite(capacity)) battery = capacity;
    }
  }
  return { onBattery: !mains && discharging, battery };
}

export async function readPowerSource(
  platform: NodeJS.Platform,
  runner: Runner,
  sysDir = SYS_POWER_SUPPLY,
): Promise<PowerSource> {
  if (platform === "darwin") {
    try {
      const result = await runner.run("/usr/bin/pmset", ["-g", "batt"], { timeoutMs: 10_000 });
      if (result.code === 0) return fromPmset(result.stdout);
    } catch {}
    return { onBattery: false, battery: null };
  }
  return fromSysfs(sysDir);
}

/** Polls the power source and calls back on a change between AC and battery. */
export class PowerSourceWatch {
  private timer: NodeJS.Timeout | null = null;
  private last: boolean | null = null;

  constructor(
    private readonly read: () => Promise<PowerSource>,
    private readonly changed: (onBattery: boolean) => void,
  ) {}

  start(): void {
    if (this.timer) return;
    void this.poll();
    this.timer = setInterval(() => void this.poll(), POWER_POLL_MS);
    this.timer.unref();
  }

  private async poll() {
    const { onBattery } = await this.read();
    if (this.last !== null && onBattery !== this.last) this.changed(onBattery);
    this.last = onBattery;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
