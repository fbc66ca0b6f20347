// Where a receiving slot's video is drawn on a web page: every <video> whose stream holds the
// slot's track, measured on screen in device pixels. A video scrolled out of the viewport (a
// pager's other pages) or not laid out counts as 0×0; a track drawn twice counts at its largest.

export interface RenderedSize {
  /** Device pixels; 0×0 for a video not on screen. */
  width: number;
  height: number;
}

export function renderedSizes(tracks: Map<string, MediaStreamTrack>): Map<string, RenderedSize> {
  const sizes = new Map<string, RenderedSize>();
  if (typeof document === 'undefined') return sizes;
  const byTrack = new Map<MediaStreamTrack, string>();
  for (const [mid, track] of tracks) {
    byTrack.set(track, mid);
    sizes.set(mid, { width: 0, height: 0 });
  }
  const scale = window.devicePixelRatio || 1;
  const viewWidth = window.innerWidth;
  const viewHeight = window.innerHeight;
  for (const video of Array.from(document.querySelectorAll('video'))) {
    const stream = video.srcObject;
    if (!stream || !('getVideoTracks' in stream)) continue;
    for (const track of stream.getVideoTracks()) {
      const mid = byTrack.get(track);
      if (mid === undefined) continue;
      const rect = video.getBoundingClientRect();
      // Only the part inside the viewport is seen.
      const width = Math.max(0, Math.min(rect.right, viewWidth) - Math.max(rect.left, 0));
      const height = Math.max(0, Math.min(rect.bottom, viewHeight) - Math.max(rect.top, 0));
      const seen = width > 0 && height > 0 ? { width: rect.width, height: rect.height } : null;
      const best = sizes.get(mid)!;
      if (seen && seen.width * seen.height > best.width * best.height)
        sizes.set(mid, {
          width: Math.round(seen.width * scale),
          height: Math.round(seen.height * scale),
        });
    }
  }
  return sizes;
}
