// Where a receiving slot's video is drawn. On a device the video surfaces are native views the
// library can't see: no size is known, and the service doesn't limit a tile by its size.

export interface RenderedSize {
  /** Device pixels; 0×0 for a video not on screen. */
  width: number;
  height: number;
}

export function renderedSizes(_tracks: Map<string, MediaStreamTrack>): Map<string, RenderedSize> {
  return new Map();
}
