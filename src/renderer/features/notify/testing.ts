// A fake audio context that records what a sound schedules, for tests without an audio device.

export class FakeParam {
  value = 0;
  /**
   * In call order, not sorted by time. The scheduling methods leave `value` alone, so a direct
   * assignment such as `limiter.threshold.value = -10` shows up there and scheduled changes show
   * up here.
   */
  readonly events: { kind: "set" | "linear" | "exp"; value: number; time: number }[] = [];
  setValueAtTime(value: number, time: number) {
    this.events.push({ kind: "set", value, time });
    return this;
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.events.push({ kind: "linear", value, time });
    return this;
  }
  exponentialRampToValueAtTime(value: number, time: number) {
    // The real one throws for these, as the page would.
    if (!(value > 0) || !Number.isFinite(time)) throw new RangeError(`exponential ramp to ${value}`);
    // Reached only by an accepted ramp, so a rejected one leaves no event behind.
    this.events.push({ kind: "exp", value, time });
    return this;
  }
}

export class FakeNode {
  readonly to: unknown[] = [];
  constructor(
    readonly kind: string,
    readonly context: FakeAudioContext,
  ) {
    // Registering here lists nodes in creation order, so a test can inspect nodes that the sound
    // code never returns.
    context.nodes.push(this);
  }
  /**
   * The target may be a parameter as well as a node: FM connects its depth gain to the carrier's
   * `frequency`.
   */
  connect(target: unknown) {
    this.to.push(target);
    return target;
  }
}

export class FakeGain extends FakeNode {
  readonly gain = new FakeParam();
}

export class FakeOscillator extends FakeNode {
  type = "sine";
  readonly frequency = new FakeParam();
  readonly detune = new FakeParam();
  /**
   * -1 means not called yet, since 0 is a valid context time.
   */
  started = -1;
  stopped = -1;
  start(time: number) {
    this.started = time;
  }
  stop(time: number) {
    this.stopped = time;
  }
}

export class FakeAudioContext {
  /**
   * Shared by all tests in a module and not emptied here, so counts carry over unless a test
   * clears it.
   */
  static made: FakeAudioContext[] = [];
  readonly nodes: FakeNode[] = [];
  readonly destination = { kind: "destination" };
  currentTime = 0;
  /**
   * A low rate keeps the room's impulse small: 1.4 s makes 11200 samples per channel.
   */
  sampleRate = 8000;
  state: "running" | "suspended" = "running";
  resumed = 0;
  constructor() {
    FakeAudioContext.made.push(this);
  }
  createGain() {
    return new FakeGain("gain", this);
  }
  createOscillator() {
    return new FakeOscillator("oscillator", this);
  }
  createBiquadFilter() {
    return Object.assign(new FakeNode("filter", this), { type: "", Q: new FakeParam(), frequency: new FakeParam() });
  }
  createConvolver() {
    return Object.assign(new FakeNode("convolver", this), { normalize: false, buffer: null as unknown });
  }
  createDynamicsCompressor() {
    const p = () => new FakeParam();
    return Object.assign(new FakeNode("compressor", this), {
      threshold: p(),
      ratio: p(),
      knee: p(),
      attack: p(),
      release: p(),
    });
  }
  createBuffer(channels: number, length: number) {
    // Allocated once per buffer, so samples written through `getChannelData` are still there on
    // the next call.
    const data = Array.from({ length: channels }, () => new Float32Array(length));
    return { numberOfChannels: channels, length, getChannelData: (i: number) => data[i]! };
  }
  resume() {
    // The state changes before the promise settles, so a second `output()` call right after finds
    // the context running and does not resume it again.
    this.resumed++;
    this.state = "running";
    return Promise.resolve();
  }
}
