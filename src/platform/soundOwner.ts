/**
 * In a browser every <video> bound to a media stream plays that stream's audio, and the same
 * stream can be shown twice at once (a grid tile under the full-screen page of the same source).
 * On a device the audio of a track is played once whatever shows its picture; here one surface per
 * stream is chosen to carry the sound, the last one shown that wants sound, and the others are
 * muted. When it goes, the one shown before it takes the sound back.
 */
export interface Mutable {
  muted: boolean;
}

interface Surface {
  element: Mutable;
  wantsSound: boolean;
  /** The browser refused sound until a user gesture: stay muted for now. */
  blocked: boolean;
}

export interface SoundClaim {
  setBlocked(blocked: boolean): void;
  release(): void;
}

const surfacesByStream = new Map<object, Surface[]>();

function apply(surfaces: Surface[]): void {
  let owner: Surface | undefined;
  for (let i = surfaces.length - 1; i >= 0 && !owner; i -= 1) {
    if (surfaces[i].wantsSound) owner = surfaces[i];
  }
  for (const surface of surfaces) {
    surface.element.muted = surface !== owner || surface.blocked;
  }
}

export function claimSound(stream: object, element: Mutable, wantsSound: boolean): SoundClaim {
  const surface: Surface = { element, wantsSound, blocked: false };
  const surfaces = surfacesByStream.get(stream) ?? [];
  surfaces.push(surface);
  surfacesByStream.set(stream, surfaces);
  apply(surfaces);
  return {
    setBlocked(blocked) {
      surface.blocked = blocked;
      apply(surfaces);
    },
    release() {
      const index = surfaces.indexOf(surface);
      if (index < 0) return;
      surfaces.splice(index, 1);
      if (surfaces.length === 0) surfacesByStream.delete(stream);
      else apply(surfaces);
    },
  };
}
