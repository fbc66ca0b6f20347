/*
 * Exercises the choice of the sounding surface with plain objects that have only a `muted` flag.
 * Claims pile up per stream, so the expected flags depend on the order of claiming and releasing.
 */
import { claimSound } from './soundOwner';

const element = () => ({ muted: false });

describe('one surface per stream carries the sound', () => {
  it('gives the sound to the surface shown last and back to the earlier one when it goes', () => {
    // The stream is only a key compared by identity; a fresh object per test keeps claims left
    // unreleased elsewhere out of this one.
    const stream = {};
    const tile = element();
    const page = element();
    const tileClaim = claimSound(stream, tile, true);
    expect(tile.muted).toBe(false);

    const pageClaim = claimSound(stream, page, true);
    expect([tile.muted, page.muted]).toEqual([true, false]);

    pageClaim.release();
    expect(tile.muted).toBe(false);
    tileClaim.release();
    pageClaim.release(); // a second release changes nothing
    expect(tile.muted).toBe(false);
  });

  it('skips surfaces that ask to be muted and keeps streams apart', () => {
    const a = {};
    const b = {};
    const soundOfA = element();
    const mutedOfA = element();
    const soundOfB = element();
    claimSound(a, soundOfA, true);
    claimSound(a, mutedOfA, false);
    claimSound(b, soundOfB, true);
    expect([soundOfA.muted, mutedOfA.muted, soundOfB.muted]).toEqual([false, true, false]);
  });

  it('keeps a surface muted while the browser waits for a gesture, and unmutes it after', () => {
    const stream = {};
    const video = element();
    const claim = claimSound(stream, video, true);
    // This surface still owns the sound, being the only one, but a blocked owner is muted too.
    claim.setBlocked(true);
    expect(video.muted).toBe(true);
    claim.setBlocked(false);
    expect(video.muted).toBe(false);
  });
});
