// A viewer's signalling session as the socket handling sees it, whatever engine carries the
// media, and the engine entry that makes one. Each engine's entry makes its sessions from the
// same claims, limits and sender, so a limit set for the service holds on every engine.
import type { Limits } from '../config';
import type { MediaEngine } from '../media/engine';
import type { ServiceFrame } from '../../src/streaming/protocol';
import type { AddressBudget, LimitLog } from './limits';
import type { Stream, StreamRegistry } from './streams';
import type { TokenClaims } from './token';
import type { ViewerInfo } from './viewer';

export interface SignallingSession {
  readonly viewerId: string;
  /** True once subscribed (sessions that never subscribe are closed). */
  readonly isSubscribed: boolean;
  /** True when the session calls `onPeer` once it has a peer connection (until then its socket
   *  is among the first to make room at the connection cap). */
  readonly reportsPeer?: boolean;
  /** Handles one text frame from the client. Never throws. */
  receive(text: string): Promise<void>;
  /** The signalling connection is gone: leave the stream, close the media. */
  close(): Promise<void>;
  /** What the control API lists of a viewer (engines whose slots this process knows). */
  info?(): ViewerInfo;
  isViewing?(stream: Stream): boolean;
  /** Holds one of its video slots on a layer (see EngineViewer.pinLayer). */
  pinLayer?(mid: string, rid: string | null): boolean;
}

export interface SessionOptions {
  claims: TokenClaims;
  registry: StreamRegistry;
  limits: Limits;
  limitLog: LimitLog;
  send: (message: ServiceFrame) => void;
  /** The peer connection did not connect in time: the signalling connection is to go too. */
  onConnectTimeout: () => void;
  /**
   * The viewer was told to subscribe again ("move": its media server went down or failed it):
   * the signalling connection is to go, and the client comes back to a live one.
   */
  onMove: () => void;
  /** Peer connections of the viewer's remote address. */
  peerConnections?: { budget: AddressBudget; address: string };
  /** Subscribed, and no peer connection made in time: the signalling connection is to go. */
  onNoPeer?: () => void;
  /** The viewer's first peer connection is made. */
  onPeer?: () => void;
}

/** A started engine: its media plane and the sessions of its viewers. */
export interface EngineEntry {
  readonly engine: MediaEngine;
  session(options: SessionOptions): SignallingSession;
  /** True while it can take viewers (`/readyz`). */
  ready(): boolean;
  stop(): Promise<void>;
}
