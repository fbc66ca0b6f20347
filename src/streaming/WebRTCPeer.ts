import { Emitter } from './Emitter';
import { applyJitterPolicy, receiversTakeJitterTarget } from './jitterPolicy';
import { Logger } from './Logger';
import { answerServiceOffer, type ServiceOffers } from './serviceOffers';
import { buildStatsReport, type StatsSource } from './stats';
import type { MediaKind, PeerEventMap, StatsReport, TrackEvent } from './types';

const log = Logger.get('WebRTCPeer');

export const STATS_PERIOD_MS = 1000;

/**
 * Sends an offer to the service and yields its answer. It rejects with the service's refusal
 * (the service kept its description), or with `UnusableAnswer` when the service replied with
 * something that is not an answer (it may have applied the offer).
 */
export type OfferExchange = (sdp: string) => Promise<string>;

export class UnusableAnswer extends Error {}

/** Refused offers in a row after which the service is taken to be out of step with us. */
const REFUSALS_OUT_OF_STEP = 2;

/**
 * Resolves in a task of its own, after every promise continuation queued before it: a message
 * to a channel of ours (timers may be held back on a busy page, and are faked in tests).
 */
function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** A local offer whose slots have been handed out and which the service has not been sent yet. */
interface UnsentOffer {
  mids: Set<string>;
  /** Resolves once the offer has gone to the service; rejects if it never goes. */
  sent: Promise<void>;
  markSent(): void;
  fail(error: Error): void;
}

function unsentOffer(): UnsentOffer {
  let markSent!: () => void;
  let fail!: (error: Error) => void;
  const sent = new Promise<void>((resolve, reject) => {
    markSent = resolve;
    fail = reject;
  });
  sent.catch(() => undefined);
  return { mids: new Set(), sent, markSent, fail };
}

interface SlotRequest {
  kind: MediaKind;
  stream: MediaStream;
  resolve(transceiver: RTCRtpTransceiver): void;
  reject(error: Error): void;
}

/**
 * Where a negotiated slot stands: `held` by the caller it was given to (nothing projected onto
 * its stream since), `projected` (a source was projected onto it or a slot of its stream) or
 * `idle` (unprojected after that, or after a refused projection: the caller is done with it, and
 * the next request of its kind gets it instead of a new one).
 */
type SlotState = 'held' | 'projected' | 'idle';

interface Slot {
  transceiver: RTCRtpTransceiver;
  stream: MediaStream;
  state: SlotState;
  /** A projection onto it was refused since it was given: its caller's unprojection frees it. */
  refused: boolean;
  /** Bumped on every change, so a late outcome of a projection can tell it is stale. */
  version: number;
}

/** Undoes the marks of a projection whose request failed (the service changed nothing). */
export type ProjectionOutcome = (succeeded: boolean) => void;

interface Connection {
  pc: RTCPeerConnection;
  exchange: OfferExchange;
  onTrack(event: TrackEvent): void;
  /** Slots of a failed offer, kept for the next requests of their kind. */
  spares: RTCRtpTransceiver[];
  /** Set when the service makes the offers; our own offers are made otherwise. */
  serviceOffers: ServiceOffers | null;
  /** Offers of the service are answered one at a time, in the order they came. */
  answering: Promise<void>;
  /** Negotiated slots by mid. */
  slots: Map<string, Slot>;
  /** Our local offer not yet sent, whose slots are already handed out. */
  unsent: UnsentOffer | null;
  /** Offers the service refused since the last one it answered. */
  refusals: number;
}

/**
 * The view's media side. It outlives reconnections: each new connection attaches a fresh
 * RTCPeerConnection, so listeners of "stats" keep working across them.
 *
 * Receiving slots are added through one queue, and when this side makes the offers, a slot is
 * handed out as soon as our local offer gives it its mid, before that offer goes: requests made
 * before the offer leaves (the one that a caller makes once its previous slot is there, within
 * the same task) join it, so a source's audio slot and then its video slot, and every source
 * announced on subscribing, share one offer and one round trip. The offer leaves in the next task
 * after the last of them (or when the announcements end). Commands that name the slots of an
 * offer not yet sent wait for it (`whenOffered`). Requests that arrive while an offer waits for
 * its answer are batched into the next one, so overlapping requests never interleave offers. A request is
 * served by an idle slot of its kind when there is one, without any negotiation, so the number
 * of slots follows the number of sources shown at once rather than how often they came and went.
 */
export class WebRTCPeer {
  private readonly emitter = new Emitter<PeerEventMap>((event, error) =>
    log.error(`Listener of ${event} failed`, error),
  );
  private connection: Connection | null = null;
  private queue: SlotRequest[] = [];
  private negotiating = false;
  /** Settles when the negotiation under way (if any) is over. */
  private negotiationRun: Promise<void> = Promise.resolve();
  private negotiationScheduled = false;
  /** Wakes a negotiation that holds its offer back, when a request comes or the connection goes. */
  private wake: (() => void) | null = null;
  /** While set, no negotiation starts; requests wait and then share one offer. */
  private hold: { done: Promise<void>; release(): void } | null = null;
  private statsTimer: ReturnType<typeof setTimeout> | null = null;
  private statsRunning = false;
  private lastReport: StatsReport | undefined;
  private stopJitterPolicy: (() => void) | null = null;

  /** `jitterPolicy` false leaves the receivers' jitter buffers as the platform sets them. */
  constructor(private readonly options: { jitterPolicy?: boolean } = {}) {}

  get peerConnection(): RTCPeerConnection | null {
    return this.connection?.pc ?? null;
  }

  on<K extends keyof PeerEventMap>(event: K, listener: (payload: PeerEventMap[K]) => void): this {
    this.emitter.on(event, listener);
    return this;
  }

  off<K extends keyof PeerEventMap>(event: K, listener: (payload: PeerEventMap[K]) => void): this {
    this.emitter.off(event, listener);
    return this;
  }

  attach(pc: RTCPeerConnection, exchange: OfferExchange, onTrack: (event: TrackEvent) => void) {
    this.detach('Peer connection replaced');
    this.connection = {
      pc,
      exchange,
      onTrack,
      spares: [],
      serviceOffers: null,
      answering: Promise.resolve(),
      slots: new Map(),
      unsent: null,
      refusals: 0,
    };
    this.lastReport = undefined;
    if (this.options.jitterPolicy !== false && receiversTakeJitterTarget())
      this.stopJitterPolicy = applyJitterPolicy(pc);
  }

  /** Closes the current peer connection; queued slot requests fail with `reason`. */
  detach(reason: string): void {
    const connection = this.connection;
    this.connection = null;
    this.stopJitterPolicy?.();
    this.stopJitterPolicy = null;
    this.hold?.release();
    const queued = this.queue;
    this.queue = [];
    for (const request of queued) request.reject(new Error(reason));
    connection?.unsent?.fail(new Error(reason));
    if (connection) connection.unsent = null;
    this.wake?.();
    if (connection) {
      connection.pc.onconnectionstatechange = null;
      try {
        connection.pc.close();
      } catch (error) {
        log.debug('Closing the peer connection failed', error);
      }
    }
  }

  /**
   * Gives a receive-only slot of `kind` delivering into `stream`: an idle one of that kind at
   * once, else a new one once negotiated.
   */
  addSlot(kind: MediaKind, stream: MediaStream): Promise<RTCRtpTransceiver> {
    const connection = this.connection;
    if (!connection) return Promise.reject(new Error('Not connected'));
    const idle = [...connection.slots.values()].find(
      (slot) => slot.state === 'idle' && slot.transceiver.receiver.track.kind === kind,
    );
    if (idle) return Promise.resolve(this.reuse(connection, idle, stream));
    return new Promise((resolve, reject) => {
      this.queue.push({ kind, stream, resolve, reject });
      this.wake?.();
      // Started a turn later, so that requests made back to back go into one offer. A
      // promise job, not queueMicrotask: tests' fake timers leave promises alone.
      if (this.negotiationScheduled) return;
      this.negotiationScheduled = true;
      void Promise.resolve().then(() => {
        this.negotiationScheduled = false;
        void this.negotiate();
      });
    });
  }

  /**
   * Resolves once every slot of `mids` is known to the service: at once, unless one of them is in
   * our local offer not yet sent, then once that offer has gone.
   */
  whenOffered(mids: string[]): Promise<void> {
    const unsent = this.connection?.unsent;
    if (!unsent || !mids.some((mid) => unsent.mids.has(mid))) return Promise.resolve();
    return unsent.sent;
  }

  /** True while slot requests wait for, or take part in, a negotiation. */
  get negotiationPending(): boolean {
    return this.queue.length > 0 || this.negotiating || this.negotiationScheduled;
  }

  /** Number of slots of the current connection, idle ones included. */
  get slotCount(): number {
    return this.connection?.slots.size ?? 0;
  }

  /**
   * Marks the slots `mids` as projected, with every other slot delivering into the same stream
   * (a caller's slots of one stream carry one source, and some may go unprojected, such as the
   * audio of a source that is not heard). Call when the request is sent, and the outcome when
   * the reply comes.
   */
  markProjected(mids: string[]): ProjectionOutcome {
    const slots = this.connection?.slots;
    const streams = new Set(mids.flatMap((mid) => slots?.get(mid)?.stream ?? []));
    const marked: { slot: Slot; before: SlotState; version: number }[] = [];
    for (const slot of slots?.values() ?? []) {
      if (!streams.has(slot.stream) || slot.state === 'idle') continue;
      const before = slot.state;
      slot.state = 'projected';
      slot.version++;
      marked.push({ slot, before, version: slot.version });
    }
    return (succeeded) => {
      if (succeeded) return;
      // Put back what the refused request marked, unless something came after it.
      for (const { slot, before, version } of marked) {
        if (slot.version !== version) continue;
        slot.state = before;
        slot.refused = true;
      }
    };
  }

  /**
   * The slots `mids` are unprojected: those that had been projected, or whose projection was
   * refused, become idle. A slot whose stream was never projected stays with its caller, who may
   * clear it before projecting.
   */
  markUnprojected(mids: string[]): void {
    for (const mid of mids) {
      const slot = this.connection?.slots.get(mid);
      if (!slot || !(slot.state === 'projected' || (slot.state === 'held' && slot.refused)))
        continue;
      slot.state = 'idle';
      slot.version++;
    }
  }

  /** Hands an idle slot to a new caller, as a new one would be: in `stream`, enabled. */
  private reuse(connection: Connection, slot: Slot, stream: MediaStream): RTCRtpTransceiver {
    const { transceiver } = slot;
    const track = transceiver.receiver.track;
    // The old stream belonged to the slot's previous caller; it no longer gets this media.
    if (slot.stream !== stream && slot.stream.getTracks().includes(track))
      slot.stream.removeTrack(track);
    if (!stream.getTracks().includes(track)) stream.addTrack(track);
    track.enabled = true;
    slot.stream = stream;
    slot.state = 'held';
    slot.refused = false;
    slot.version++;
    connection.onTrack({ streams: [stream], track, transceiver });
    return transceiver;
  }

  /**
   * Holds back negotiations until the returned function is called (or the connection goes), so
   * that slots asked for meanwhile share one offer.
   */
  holdNegotiation(): () => void {
    this.hold?.release();
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    const hold = {
      done,
      release: () => {
        if (this.hold === hold) this.hold = null;
        release();
      },
    };
    this.hold = hold;
    return hold.release;
  }

  private async negotiate(): Promise<void> {
    if (this.negotiating) return;
    this.negotiating = true;
    let over!: () => void;
    this.negotiationRun = new Promise((resolve) => (over = resolve));
    try {
      while (this.queue.length && this.connection) {
        const connection = this.connection;
        if (connection.serviceOffers) {
          while (this.hold) await this.hold.done;
          if (this.connection !== connection) continue;
          const batch = this.queue;
          this.queue = [];
          await this.answerBatch(connection, batch);
          continue;
        }
        const batch = this.queue;
        this.queue = [];
        if (!(await this.offerLocally(connection, batch))) continue;
        // Requests that the handed-out slots' callers make next join this offer.
        await nextTask();
        while (this.hold && !this.queue.length && this.connection === connection)
          await Promise.race([this.hold.done, new Promise<void>((wake) => (this.wake = wake))]);
        this.wake = null;
        if (this.queue.length && this.connection === connection) continue;
        await this.sendOffer(connection);
      }
      const connection = this.connection;
      if (connection?.unsent) await this.sendOffer(connection);
    } finally {
      this.negotiating = false;
      over();
    }
  }

  /**
   * An ICE restart of `pc` (RFC 8445 §9): an offer with new ICE credentials, after the
   * negotiation under way, the slots and their projections untouched. Resolves once the answer is
   * applied (the checks then run). Where the service makes the offers it is asked for one with
   * new credentials, answered in turn with its other offers.
   */
  async restartIce(pc: RTCPeerConnection): Promise<boolean> {
    while (this.negotiating) await this.negotiationRun;
    const connection = this.connection;
    if (connection?.pc !== pc) throw new Error('Connection replaced');
    if (connection.serviceOffers) {
      const sdp = await connection.serviceOffers.requestRestart();
      await this.answerInTurn(connection, sdp);
      return true;
    }
    this.negotiating = true;
    let over!: () => void;
    this.negotiationRun = new Promise((resolve) => (over = resolve));
    try {
      pc.restartIce();
      const offer = await pc.createOffer({ iceRestart: true });
      await pc.setLocalDescription(offer);
      const answer = await connection.exchange(pc.localDescription?.sdp ?? offer.sdp ?? '');
      if (this.connection !== connection) throw new Error('Connection lost during negotiation');
      await pc.setRemoteDescription({ type: 'answer', sdp: answer });
      return true;
    } catch (error) {
      if (this.connection === connection && pc.signalingState === 'have-local-offer')
        await pc.setLocalDescription({ type: 'rollback' }).catch(() => {});
      throw error;
    } finally {
      this.negotiating = false;
      over();
      // Slots asked for meanwhile.
      if (this.queue.length) void this.negotiate();
    }
  }

  /** From now on the service makes the offers of this connection (it said so on subscribing). */
  useServiceOffers(offers: ServiceOffers): void {
    if (this.connection) this.connection.serviceOffers = offers;
  }

  /** An offer the service made by itself: answered after any offer before it. */
  takeOffer(sdp: string): void {
    const connection = this.connection;
    if (!connection?.serviceOffers) {
      log.warn('Ignored an offer: this connection makes its own offers');
      return;
    }
    this.answerInTurn(connection, sdp).catch((error) =>
      log.warn("Answering the service's offer failed", error),
    );
  }

  private answerInTurn(connection: Connection, sdp: string): Promise<void> {
    const offers = connection.serviceOffers!;
    const turn = connection.answering.then(() => {
      if (this.connection !== connection) throw new Error('Connection lost during negotiation');
      return answerServiceOffer(connection.pc, sdp, (answer) => offers.answer(answer));
    });
    connection.answering = turn.catch(() => {});
    return turn;
  }

  /** New slots when the service makes the offers: ask, answer its offer, find the m-lines. */
  private async answerBatch(connection: Connection, batch: SlotRequest[]): Promise<void> {
    let added: { request: SlotRequest; transceiver: RTCRtpTransceiver }[];
    try {
      const { sdp, mids } = await connection.serviceOffers!.requestSlots(
        batch.map((request) => request.kind),
      );
      await this.answerInTurn(connection, sdp);
      added = batch.map((request, index) => {
        const transceiver = connection.pc.getTransceivers().find((t) => t.mid === mids[index]);
        if (transceiver?.receiver.track.kind !== request.kind)
          throw new Error(`The service's offer has no ${request.kind} slot "${mids[index]}"`);
        return { request, transceiver };
      });
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      for (const request of batch) request.reject(failure);
      return;
    }
    this.deliver(connection, added);
  }

  /**
   * Adds the batch's slots to our local offer (made anew with those of the offer not yet sent)
   * and hands them out with the mids it gave them. False when the offer could not be made: the
   * batch has failed.
   */
  private async offerLocally(connection: Connection, batch: SlotRequest[]): Promise<boolean> {
    const { pc } = connection;
    const added: { request: SlotRequest; transceiver: RTCRtpTransceiver }[] = [];
    try {
      for (const request of batch) {
        const spare = connection.spares.findIndex((t) => t.receiver.track.kind === request.kind);
        added.push({
          request,
          transceiver:
            spare >= 0
              ? connection.spares.splice(spare, 1)[0]
              : pc.addTransceiver(request.kind, { direction: 'recvonly' }),
        });
      }
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      if (this.connection !== connection) throw new Error('Connection lost during negotiation');
    } catch (error) {
      // The new slots stay in the connection without an m-line. Stopping them would make the
      // browser give a later slot of the other kind their m-line and fail every offer after.
      connection.spares.push(...added.map(({ transceiver }) => transceiver));
      const failure = error instanceof Error ? error : new Error(String(error));
      for (const request of batch) request.reject(failure);
      if (
        !connection.unsent &&
        this.connection === connection &&
        pc.signalingState === 'have-local-offer'
      )
        await pc.setLocalDescription({ type: 'rollback' }).catch(() => {});
      return false;
    }
    const unsent = (connection.unsent ??= unsentOffer());
    for (const { transceiver } of added) if (transceiver.mid) unsent.mids.add(transceiver.mid);
    this.deliver(connection, added);
    return true;
  }

  /** Sends our local offer and applies the service's answer. */
  private async sendOffer(connection: Connection): Promise<void> {
    const unsent = connection.unsent;
    if (!unsent) return;
    connection.unsent = null;
    const { pc } = connection;
    let answered = false;
    try {
      // The offer goes at once, with whatever candidates there are: the service's candidates come
      // in the answer and our checks reach them, which is all an ICE-lite service needs (it learns
      // our address from the checks). Waiting for gathering to end cost ~130 ms of start-up.
      const answering = connection.exchange(pc.localDescription?.sdp ?? '');
      unsent.markSent();
      const answer = await answering;
      if (this.connection !== connection) throw new Error('Connection lost during negotiation');
      answered = true;
      await pc.setRemoteDescription({ type: 'answer', sdp: answer });
      connection.refusals = 0;
    } catch (error) {
      unsent.fail(error instanceof Error ? error : new Error(String(error)));
      if (this.connection === connection) this.checkInStep(connection, error, answered);
      if (this.connection === connection && pc.signalingState === 'have-local-offer')
        await pc.setLocalDescription({ type: 'rollback' }).catch(() => {});
      // Its slots were never negotiated: they go back as spares, and their callers' commands
      // fail at the service.
      for (const mid of unsent.mids) {
        const slot = connection.slots.get(mid);
        if (!slot) continue;
        connection.slots.delete(mid);
        connection.spares.push(slot.transceiver);
      }
      log.warn('Negotiation failed', error);
    }
  }

  /**
   * After a failed offer. A refusal leaves the service's description as it was, and our rollback
   * puts us back in step with it; but an answer that could not be applied, or a reply that was
   * no answer, leaves the two apart, and so would a refusal made up by something between us.
   * Every later offer would then fail: the connection has to be made anew.
   */
  private checkInStep(connection: Connection, error: unknown, answered: boolean): void {
    const unusable = answered || error instanceof UnusableAnswer;
    connection.refusals = unusable ? 0 : connection.refusals + 1;
    if (unusable || connection.refusals >= REFUSALS_OUT_OF_STEP)
      this.emitter.emit('outOfStep', {
        reason: unusable ? 'an answer that could not be applied' : 'offers refused in a row',
      });
  }

  private deliver(
    connection: Connection,
    added: { request: SlotRequest; transceiver: RTCRtpTransceiver }[],
  ): void {
    // The "track" event of every slot goes out before its request resolves, so whoever
    // listens sees the slot before the caller goes on to use it.
    for (const { request, transceiver } of added) {
      const track = transceiver.receiver.track;
      if (!request.stream.getTracks().includes(track)) request.stream.addTrack(track);
      if (transceiver.mid)
        connection.slots.set(transceiver.mid, {
          transceiver,
          stream: request.stream,
          state: 'held',
          refused: false,
          version: 0,
        });
      connection.onTrack({ streams: [request.stream], track, transceiver });
    }
    for (const { request, transceiver } of added) request.resolve(transceiver);
  }

  /** Starts "stats" reports about every second; calling it again while running does nothing. */
  initStats(): void {
    if (this.statsRunning) return;
    this.statsRunning = true;
    this.scheduleStats(0);
  }

  stopStats(): void {
    this.statsRunning = false;
    if (this.statsTimer) clearTimeout(this.statsTimer);
    this.statsTimer = null;
  }

  /** Stops everything: reports, listeners stay (the view may be inspected afterwards). */
  close(reason: string): void {
    this.stopStats();
    this.detach(reason);
  }

  private scheduleStats(delay: number): void {
    this.statsTimer = setTimeout(() => void this.collectStats(), delay);
  }

  private async collectStats(): Promise<void> {
    this.statsTimer = null;
    const pc = this.connection?.pc;
    if (pc) {
      try {
        const raw = (await pc.getStats()) as unknown as StatsSource;
        if (this.statsRunning && this.connection?.pc === pc) {
          const midByTrackId = new Map<string, string>();
          for (const t of pc.getTransceivers())
            if (t.mid && t.receiver?.track) midByTrackId.set(t.receiver.track.id, t.mid);
          const report = buildStatsReport(raw, { midByTrackId, previous: this.lastReport });
          this.lastReport = report;
          this.emitter.emit('stats', report);
        }
      } catch (error) {
        log.debug('getStats failed', error);
      }
    }
    if (this.statsRunning) this.scheduleStats(STATS_PERIOD_MS);
  }
}
