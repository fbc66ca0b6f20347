// One viewer's layer choice: its downlink estimate (the receiver's REMB), the size each of its
// video slots is drawn at, and the slots moved to the layers ../layerChoice picks. The estimate
// of a receiver can only grow about half again above what it is sent, so a viewer sent a low
// layer would never earn a higher one: now and then the control tries one step up (a probe) and
// keeps it when the estimate follows, or steps back at once when it falls, trying again later
// and less often after each failure.
import { chooseLayers, type SlotDemand } from './layerChoice';
import type { Slot } from './slot';

/** Room kept for one audio slot's Opus (with RED): audio always goes first. */
const AUDIO_RESERVE = 64_000;
/** How long a probe holds the step up while the receiver's estimate catches up. */
const PROBE_MS = 3_000;
/** The first probe after a viewer starts, and the wait after a probe that worked. */
const PROBE_FIRST_MS = 2_000;
/** Waits after failed probes: doubled each time up to the last. */
const PROBE_BACKOFF_MS = [8_000, 16_000, 32_000, 60_000];
/** A probe fails as soon as the estimate falls this far below where it started. */
const PROBE_ABORT = 0.9;
/** A probe held when the estimate at its end is at least this share of where it started. */
const PROBE_HELD = 0.95;
/** Factors a probe may lend the estimate: the smallest that moves a slot up is used. */
const PROBE_FACTORS = [1.5, 2, 3, 4];

export interface SlotSize {
  width: number;
  height: number;
}

export class LayerControl {
  /** The receiver's latest estimate of its downlink, bits per second. */
  estimate: number | null = null;
  /** Layer moves of all slots. */
  private probe: { until: number; start: number; lent: number } | null = null;
  private nextProbeMs: number;
  private failures = 0;
  private readonly sizes = new Map<string, SlotSize>();
  private readonly pins = new Map<string, string>();
  /** The latest receiver report's share of video packets lost (0–1), and the rate it allows. */
  private lossLimit: number | null = null;

  constructor(
    private readonly slots: () => Iterable<Slot>,
    /** false: every slot shows the top layer (the choice switched off, to compare). */
    readonly enabled = true,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.nextProbeMs = now() + PROBE_FIRST_MS;
  }

  /** An estimate from the receiver (REMB), in bits per second. */
  onEstimate(bitsPerSecond: number): void {
    if (!Number.isFinite(bitsPerSecond) || bitsPerSecond <= 0) return;
    this.estimate = bitsPerSecond;
    this.update();
  }

  /** The size a slot's video is drawn at (device pixels; 0×0 for one not seen), or null. */
  setSize(mid: string, size: SlotSize | null): void {
    if (size) this.sizes.set(mid, size);
    else this.sizes.delete(mid);
    this.update();
  }

  /**
   * A receiver report's share of a video slot's packets lost since the one before (0–1). A
   * bottleneck that drops rather than queues (a policer) doesn't show in REMB, which only reads
   * delay: as in GCC's loss-based part, more than 10 % lost caps the estimate at what is sent
   * less half the loss, less than 2 % lets that cap grow 8 % a report until it is gone.
   */
  onLoss(fraction: number): void {
    if (!Number.isFinite(fraction) || fraction < 0) return;
    if (fraction > 0.1) {
      const cap = this.sentBitrate() * (1 - fraction / 2);
      this.lossLimit = Math.min(this.lossLimit ?? Infinity, cap);
      this.update();
    } else if (fraction < 0.02 && this.lossLimit !== null) {
      this.lossLimit *= 1.08;
      if (this.estimate !== null && this.lossLimit >= this.estimate) this.lossLimit = null;
    }
  }

  /** The estimate the choice works from: the receiver's, held down by loss. */
  get effectiveEstimate(): number | null {
    if (this.estimate === null) return null;
    return this.lossLimit === null ? this.estimate : Math.min(this.estimate, this.lossLimit);
  }

  /** Holds a slot on the layer `rid` whatever the choice (null lets it choose again). */
  pin(mid: string, rid: string | null): boolean {
    const slot = [...this.slots()].find((s) => s.mid === mid);
    const layers = slot?.layeredVideo?.layers;
    if (!layers) return false;
    if (rid === null) this.pins.delete(mid);
    else if (layers.some((l) => l.info.rid === rid)) this.pins.set(mid, rid);
    else return false;
    this.update();
    return true;
  }

  /** Chooses again and moves the slots (called on every estimate, projection and size). */
  update(): void {
    const slots = [...this.slots()].filter((s) => s.kind === 'video' && s.layeredVideo);
    if (!slots.length) return;
    if (!this.enabled) {
      for (const slot of slots) slot.setLayer(slot.layeredVideo!.layers.length - 1);
      return;
    }
    const audio = [...this.slots()].filter((s) => s.kind === 'audio' && s.feed).length;
    const reserved = audio * AUDIO_RESERVE;
    const demands: SlotDemand[] = slots.map((slot) => ({
      layers: slot.layeredVideo!.layers.map((l) => l.info),
      current: slot.pendingIndex ?? slot.layerIndex,
      tile: this.sizes.get(slot.mid) ?? null,
    }));
    let choice = chooseLayers(this.effectiveEstimate, demands, reserved);
    const lent = this.probeEstimate(demands, choice, reserved);
    if (lent !== null) choice = chooseLayers(lent, demands, reserved);
    slots.forEach((slot, i) => {
      const pinned = this.pins.get(slot.mid);
      const layers = slot.layeredVideo!.layers;
      const index = pinned === undefined ? -1 : layers.findIndex((l) => l.info.rid === pinned);
      slot.setLayer(index >= 0 ? index : choice[i]);
    });
  }

  /** The estimate a probe lends now, or null when no probe runs. */
  private probeEstimate(demands: SlotDemand[], choice: number[], reserved: number): number | null {
    const estimate = this.effectiveEstimate;
    if (estimate === null) return null;
    const now = this.now();
    const probe = this.probe;
    if (probe) {
      if (estimate < probe.start * PROBE_ABORT) return this.endProbe(false, now);
      if (now < probe.until) return Math.max(estimate, probe.lent);
      // Over: it worked when the link carried it, the estimate holding up and nothing lost
      // (the receiver's estimate grows with what it is sent: it needn't have reached the loan).
      return this.endProbe(estimate >= probe.start * PROBE_HELD && this.lossLimit === null, now);
    }
    if (now < this.nextProbeMs) return null;
    for (const factor of PROBE_FACTORS) {
      const lent = estimate * factor;
      const tried = chooseLayers(lent, demands, reserved);
      if (tried.some((layer, i) => layer > choice[i])) {
        this.probe = { until: now + PROBE_MS, start: estimate, lent };
        return lent;
      }
    }
    return null;
  }

  private endProbe(worked: boolean, now: number): null {
    this.probe = null;
    this.failures = worked ? 0 : this.failures + 1;
    const wait = worked
      ? PROBE_FIRST_MS
      : PROBE_BACKOFF_MS[Math.min(this.failures, PROBE_BACKOFF_MS.length) - 1];
    this.nextProbeMs = now + wait;
    return null;
  }

  /** What the viewer is sent about now: its video slots' layers and its audio. */
  private sentBitrate(): number {
    let bits = 0;
    for (const slot of this.slots()) {
      if (slot.kind === 'audio' && slot.feed) bits += AUDIO_RESERVE;
      const index = slot.layerIndex;
      if (index !== null) bits += slot.layeredVideo!.layers[index].info.bitrate;
    }
    return bits;
  }

  /** Moves between layers, all slots together. */
  switches(): number {
    let n = 0;
    for (const slot of this.slots()) n += slot.layerSwitches;
    return n;
  }
}
