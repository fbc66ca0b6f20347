// Starts the engine the settings name (config.ts's ENGINES reads them): each entry makes the
// media plane and its viewers' sessions.
import {
  LIMIT_SETTINGS,
  type EngineName,
  type EngineSettings,
  type JanusSettings,
  type WeriftSettings,
} from '../config';
import { WeriftEngine } from '../media/werift/engine';
import { WorkerEngine } from '../media/workers/engine';
import { TokenBucket } from './limits';
import type { EngineEntry } from './session';
import { ViewerSession } from './viewer';

async function startWerift(settings: WeriftSettings): Promise<EngineEntry> {
  const { iceAddresses, workers, nativeSend } = settings;
  const engine = workers
    ? new WorkerEngine({ iceAddresses, workers, nativeSend })
    : new WeriftEngine({ iceAddresses, nativeSend });
  return {
    engine,
    session: (options) => new ViewerSession(options.claims, { ...options, engine }),
    // Its media is in this process: ready while the process is.
    ready: () => true,
    stop: () => engine.stop(),
  };
}

/** Loaded only when asked for: the Janus client (janode) is an optional dependency. */
async function startJanus(settings: JanusSettings): Promise<EngineEntry> {
  const { JanusPlane } = await import('../media/janus/plane');
  const { JanusAudience, JanusViewerSession } = await import('../media/janus/session');
  const plane = await JanusPlane.start(settings.janus);
  const audience = new JanusAudience();
  const sessions = new Set<InstanceType<typeof JanusViewerSession>>();
  return {
    engine: plane,
    // Viewers need the origin, and an edge to go to when there are edges.
    ready: () => plane.origin.up && (!plane.edges.length || plane.edges.some((edge) => edge.up)),
    session(options) {
      const { limits, limitLog } = options;
      // Each slots request costs Janus an offer, as an offer costs the werift engine an answer.
      const offers = new TokenBucket(limits.offersPerSecond, limits.offerBurst);
      const session: InstanceType<typeof JanusViewerSession> = new JanusViewerSession(
        options.claims,
        plane,
        audience,
        options.send,
        {
          maxSlots: limits.maxMLines,
          refuseOffer: () => {
            if (offers.take()) return null;
            limitLog.trip(
              'offer budget',
              `viewer ${session.viewerId} asks for slots more than ${limits.offersPerSecond} times a second (${LIMIT_SETTINGS.offersPerSecond}); refused one`,
            );
            return `Too many offers: at most ${limits.offersPerSecond} a second`;
          },
          peerConnectTimeoutMs: limits.peerConnectTimeoutMs,
          onConnectTimeout: () => {
            limitLog.trip(
              'peer connect timeout',
              `viewer ${session.viewerId}: peer connection not connected within ${limits.peerConnectTimeoutMs} ms (${LIMIT_SETTINGS.peerConnectTimeoutMs}); closed`,
            );
            options.onConnectTimeout();
          },
          onMove: options.onMove,
        },
      );
      sessions.add(session);
      return {
        viewerId: session.viewerId,
        get isSubscribed() {
          return session.isSubscribed;
        },
        receive: (text) => session.receive(text),
        close: async () => {
          sessions.delete(session);
          await session.close();
        },
      };
    },
    async stop() {
      await Promise.all([...sessions].map((s) => s.close()));
      await plane.stop();
    },
  };
}

const STARTERS: {
  [Name in EngineName]: (settings: Extract<EngineSettings, { name: Name }>) => Promise<EngineEntry>;
} = { werift: startWerift, janus: startJanus };

export function startEngine(settings: EngineSettings): Promise<EngineEntry> {
  return (STARTERS[settings.name] as (s: EngineSettings) => Promise<EngineEntry>)(settings);
}
