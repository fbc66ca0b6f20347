/*
 * Builds the table of single-colour vector icons that Icon looks up by name. The drawing factory
 * wraps a function from fill colour to shapes in a component that sets the size and the 24-unit
 * view box. The shapes come from four small helpers for strokes, filled paths, rings and dots,
 * plus a few rectangles written inline. Path texts used by several icons, or joined to cut one
 * outline out of another, are constants above the table. Nothing here reads the theme: the fill
 * arrives already resolved and has to be passed on to each shape.
 */
import type { ReactElement, ReactNode } from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

/**
 * What Icon hands to a drawing, whether from the table or supplied by a caller through its path
 * prop.
 */
export interface IconDrawingProps {
  /**
   * Icon passes equal width and height. With unequal ones the square grid is fitted inside and
   * centred, not stretched.
   */
  width: number;
  height: number;
  /**
   * A finished colour text such as "#7C7C80", not a theme reference such as "grey".
   */
  fill: string;
  testID?: string;
}

/** A vector image that paints all of its shapes in `fill`. */
export type IconDrawing = (props: IconDrawingProps) => ReactElement;

// Every glyph is drawn on a 24 × 24 grid, either as filled shapes or as 2-unit round strokes.
function drawing(name: string, shapes: (fill: string) => ReactNode): IconDrawing {
  // The view box maps 24 grid units onto the given size, so strokes scale too: at width 16 a
  // 2-unit stroke is about 1.33 layout units thick. The root's fill is "none", so a shape shows
  // only if it names its own fill or stroke. The shapes function runs again on each render with
  // the current fill.
  function Drawing({ width, height, fill, testID }: IconDrawingProps) {
    return (
      <Svg width={width} height={height} viewBox="0 0 24 24" fill="none" testID={testID}>
        {shapes(fill)}
      </Svg>
    );
  }
  // Without this each icon would appear under the same name, Drawing, in the component tree and in
  // warnings.
  Drawing.displayName = `Icon(${name})`;
  return Drawing;
}

/**
 * The stroke extends half its width to each side of the path, and the round caps extend as far
 * past the ends: the arrowLeft shaft ends at x = 4.5 but paints to 3.5. Keep paths that far from
 * the grid's edge or they are clipped. The loader, success and cameraReverse drawings pass other
 * widths.
 */
const line = (fill: string, d: string, strokeWidth = 2) => (
  <Path
    d={d}
    stroke={fill}
    strokeWidth={strokeWidth}
    strokeLinecap="round"
    strokeLinejoin="round"
    fill="none"
  />
);
/**
 * With the even-odd rule, an area enclosed by two subpaths of the same text becomes a hole,
 * whatever their direction. That is how the badges get their symbols; parts that should merely
 * overlap need separate calls.
 */
const shape = (fill: string, d: string) => <Path d={d} fill={fill} fillRule="evenodd" />;
/**
 * The radius runs to the middle of the stroke, so r = 9 paints from 8 to 10 and matches the outer
 * edge of DISC.
 */
const ring = (fill: string, cx: number, cy: number, r: number) => (
  <Circle cx={cx} cy={cy} r={r} stroke={fill} strokeWidth={2} fill="none" />
);
/**
 * Here the radius is the outer edge. In record, a dot of 5 inside a ring of 9 leaves a gap of 3
 * units.
 */
const dot = (fill: string, cx: number, cy: number, r: number) => (
  <Circle cx={cx} cy={cy} r={r} fill={fill} />
);

/**
 * Two half circles, because SVG drops an arc that starts and ends at the same point. It is closed,
 * and the cuts start with an absolute move, so they can be appended directly.
 */
const DISC = 'M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20Z';
/**
 * Has to lie wholly inside DISC: under the even-odd rule any part beyond the edge would be painted
 * instead of cut out.
 */
const CROSS_CUT =
  'M14.69 7.62L16.38 9.31L13.7 12L16.38 14.69L14.69 16.38L12 13.7L9.31 16.38L7.62 14.69L10.3 12L7.62 9.31L9.31 7.62L12 10.3Z';
const CHECK_CUT = 'M6.19 13.11L10.61 17.54L18.03 9.9L16.37 8.3L10.59 14.26L7.81 11.49Z';
/**
 * Drawn in the same colour as the icon it crosses, so it would vanish on a filled body. That is
 * why cameraOff and microphoneOff stroke their bodies where camera and microphone fill them.
 */
const SLASH = 'M3 3L21 21';
/**
 * Closed, so it serves both as a filled shape and as an outline. Its right edge is at x = 14.5.
 */
const VIDEO_BODY = 'M4.5 6.5h8a2 2 0 0 1 2 2v7a2 2 0 0 1-2 2h-8a2 2 0 0 1-2-2v-7a2 2 0 0 1 2-2Z';
/**
 * An open path that starts and ends on the right edge of VIDEO_BODY; moving one means moving the
 * other.
 */
const VIDEO_LENS = 'M14.5 10.5l6-3.5v10l-6-3.5';
const MIC_BODY = 'M12 3a3 3 0 0 1 3 3v5a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3Z';
/**
 * The arc has radius 6.5 around (12, 11), so its lowest point is y = 17.5, where the stem begins.
 */
const MIC_STAND = 'M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M9 21h6';
/**
 * Ends at x = 12, which leaves room for the sound waves or the cross that start at x = 15.5.
 */
const SPEAKER_BODY = 'M3.5 9.5h3.5l5-4v13l-5-4H3.5Z';
const TRIANGLE = 'M12 3.5L21.5 20H2.5Z';

/**
 * Using satisfies keeps the literal keys, from which IconName is derived; a Record annotation
 * would widen it to any string. Icon freezes this very object, so entries cannot be added at run
 * time. Each key is repeated as the drawing's display name, and the key order is covered by a
 * test.
 */
export const drawings = {
  arrowLeft: drawing('arrowLeft', (f) => line(f, 'M20 12H4.5M10.5 6l-6 6 6 6')),
  camera: drawing('camera', (f) => (
    <>
      {shape(f, VIDEO_BODY)}
      {shape(f, 'M15.5 10.2l5.3-3.1a.8.8 0 0 1 1.2.7v8.4a.8.8 0 0 1-1.2.7l-5.3-3.1Z')}
    </>
  )),
  cameraOff: drawing('cameraOff', (f) => (
    <>
      {line(f, VIDEO_BODY)}
      {line(f, VIDEO_LENS)}
      {line(f, SLASH)}
    </>
  )),
  cameraReverse: drawing('cameraReverse', (f) => (
    <>
      {line(
        f,
        'M4 7.5h3l1.5-2.5h7L17 7.5h3a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5H4A1.5 1.5 0 0 1 2.5 18V9A1.5 1.5 0 0 1 4 7.5Z',
      )}
      {line(f, 'M8.8 12.5a3.3 3.3 0 0 1 5.7-1.8M15.2 14a3.3 3.3 0 0 1-5.7 1.8', 1.6)}
      {shape(f, 'M15.6 9.2v2.8h-2.8Z')}
      {shape(f, 'M8.4 17.3v-2.8h2.8Z')}
    </>
  )),
  chat: drawing('chat', (f) =>
    line(
      f,
      'M5 4.5h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-9l-4.5 3.5v-3.5H5a2 2 0 0 1-2-2v-9a2 2 0 0 1 2-2Z',
    ),
  ),
  close: drawing('close', (f) => line(f, 'M6 6l12 12M18 6L6 18')),
  copy: drawing('copy', (f) => (
    <>
      <Rect x={9} y={9} width={11.5} height={11.5} rx={2} stroke={f} strokeWidth={2} fill="none" />
      {line(f, 'M15.5 9V5.5a2 2 0 0 0-2-2h-8a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2H9')}
    </>
  )),
  // A rounded badge with the letter V cut out of it.
  vantorLogo: drawing('vantorLogo', (f) =>
    shape(
      f,
      'M6.5 1.5h11a5 5 0 0 1 5 5v11a5 5 0 0 1-5 5h-11a5 5 0 0 1-5-5v-11a5 5 0 0 1 5-5Z' +
        'M5.6 6.2h3.3l3.1 7.9 3.1-7.9h3.3l-4.9 11.6h-3Z',
    ),
  ),
  dotsHorizontal: drawing('dotsHorizontal', (f) => (
    <>
      {dot(f, 5, 12, 2)}
      {dot(f, 12, 12, 2)}
      {dot(f, 19, 12, 2)}
    </>
  )),
  dotsVertical: drawing('dotsVertical', (f) => (
    <>
      {dot(f, 12, 5, 2)}
      {dot(f, 12, 12, 2)}
      {dot(f, 12, 19, 2)}
    </>
  )),
  error: drawing('error', (f) => shape(f, DISC + CROSS_CUT)),
  handset: drawing('handset', (f) =>
    line(
      f,
      'M5.5 3.5h3l1.8 4.7-2.3 1.6a12 12 0 0 0 6.2 6.2l1.6-2.3 4.7 1.8v3a2 2 0 0 1-2 2A16.5 16.5 0 0 1 3.5 5.5a2 2 0 0 1 2-2Z',
    ),
  ),
  headphones: drawing('headphones', (f) => (
    <>
      {line(f, 'M4 16v-4a8 8 0 0 1 16 0v4')}
      <Rect x={2.5} y={13.5} width={5} height={7.5} rx={2} fill={f} />
      <Rect x={16.5} y={13.5} width={5} height={7.5} rx={2} fill={f} />
    </>
  )),
  info: drawing('info', (f) => (
    <>
      {ring(f, 12, 12, 9)}
      {line(f, 'M12 11v5.5')}
      {dot(f, 12, 7.6, 1.3)}
    </>
  )),
  loader: drawing('loader', (f) => line(f, 'M12 3a9 9 0 1 0 9 9', 2.5)),
  lossless: drawing('lossless', (f) => line(f, 'M4 10v4M8 7v10M12 4v16M16 7v10M20 10v4')),
  microphone: drawing('microphone', (f) => (
    <>
      {shape(f, MIC_BODY)}
      {line(f, MIC_STAND)}
    </>
  )),
  microphoneOff: drawing('microphoneOff', (f) => (
    <>
      {line(f, MIC_BODY)}
      {line(f, MIC_STAND)}
      {line(f, SLASH)}
    </>
  )),
  participants: drawing('participants', (f) => (
    <>
      {ring(f, 9, 8, 3.5)}
      {line(f, 'M2.5 20a6.5 6.5 0 0 1 13 0')}
      {line(f, 'M15.5 4.8a3.3 3.3 0 0 1 0 6.4M18 14.2a6.5 6.5 0 0 1 3.5 5.8')}
    </>
  )),
  pin: drawing('pin', (f) => (
    <>
      {shape(f, 'M8 2.5h8v2h-1.5v5l3.5 4v2H6v-2l3.5-4v-5H8Z')}
      {line(f, 'M12 15.5V21.5')}
    </>
  )),
  playOutline: drawing('playOutline', (f) =>
    line(f, 'M7 4.8v14.4a.8.8 0 0 0 1.2.7l11.5-7.2a.8.8 0 0 0 0-1.4L8.2 4.1A.8.8 0 0 0 7 4.8Z'),
  ),
  present: drawing('present', (f) => (
    <>
      {line(
        f,
        'M4 4h16a1.5 1.5 0 0 1 1.5 1.5v10A1.5 1.5 0 0 1 20 17H4a1.5 1.5 0 0 1-1.5-1.5v-10A1.5 1.5 0 0 1 4 4ZM8 21h8M12 17v4',
      )}
      {line(f, 'M12 14V8M9 10.5L12 7.5l3 3')}
    </>
  )),
  record: drawing('record', (f) => (
    <>
      {ring(f, 12, 12, 9)}
      {dot(f, 12, 12, 5)}
    </>
  )),
  sendMessage: drawing('sendMessage', (f) => (
    <>
      {line(f, 'M21 3L3 10.5l7.5 3 3 7.5Z')}
      {line(f, 'M21 3L10.5 13.5')}
    </>
  )),
  settings: drawing('settings', (f) =>
    shape(
      f,
      'M19.64 9.64L22.33 10.12L22.33 13.88L19.64 14.36L19.08 15.73L20.63 17.98L17.98 20.63L15.73 19.08L14.36 19.64L13.88 22.33L10.12 22.33L9.64 19.64L8.27 19.08L6.02 20.63L3.37 17.98L4.92 15.73L4.36 14.36L1.67 13.88L1.67 10.12L4.36 9.64L4.92 8.27L3.37 6.02L6.02 3.37L8.27 4.92L9.64 4.36L10.12 1.67L13.88 1.67L14.36 4.36L15.73 4.92L17.98 3.37L20.63 6.02L19.08 8.27Z' +
        'M12 8.6a3.4 3.4 0 1 0 0 6.8a3.4 3.4 0 1 0 0-6.8Z',
    ),
  ),
  speaker: drawing('speaker', (f) => (
    <>
      {shape(f, SPEAKER_BODY)}
      {line(f, 'M15.5 9a4.2 4.2 0 0 1 0 6M18 6.5a7.8 7.8 0 0 1 0 11')}
    </>
  )),
  speakerOff: drawing('speakerOff', (f) => (
    <>
      {shape(f, SPEAKER_BODY)}
      {line(f, 'M15.5 9.5l5 5M20.5 9.5l-5 5')}
    </>
  )),
  success: drawing('success', (f) => line(f, 'M5 12.5l4.5 4.5L19 7.5', 2.4)),
  successStatus: drawing('successStatus', (f) => shape(f, DISC + CHECK_CUT)),
  invite: drawing('invite', (f) => (
    <>
      {ring(f, 9.5, 8, 3.5)}
      {line(f, 'M3 20a6.5 6.5 0 0 1 13 0')}
      {line(f, 'M19 7.5v6M16 10.5h6')}
    </>
  )),
  paste: drawing('paste', (f) => (
    <>
      {line(f, 'M8.5 4.5H7a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-13a2 2 0 0 0-2-2h-1.5')}
      <Rect x={8.5} y={2.5} width={7} height={4} rx={1} fill={f} />
      {line(f, 'M9 12h6M9 16h4')}
    </>
  )),
  scan: drawing('scan', (f) =>
    line(
      f,
      'M3.5 8V5a1.5 1.5 0 0 1 1.5-1.5h3M16 3.5h3A1.5 1.5 0 0 1 20.5 5v3M20.5 16v3a1.5 1.5 0 0 1-1.5 1.5h-3M8 20.5H5A1.5 1.5 0 0 1 3.5 19v-3M3.5 12h17',
    ),
  ),
  trash: drawing('trash', (f) =>
    line(
      f,
      'M4 6.5h16M9.5 6.5V4h5v2.5M6 6.5l1 13a1.5 1.5 0 0 0 1.5 1.5h7a1.5 1.5 0 0 0 1.5-1.5l1-13M10 10.5v6.5M14 10.5v6.5',
    ),
  ),
  warning: drawing('warning', (f) => (
    <>
      {line(f, TRIANGLE)}
      {line(f, 'M12 9.5v4.5')}
      {dot(f, 12, 17, 1.2)}
    </>
  )),
  warningStatus: drawing('warningStatus', (f) =>
    shape(
      f,
      'M10.7 2.8a1.5 1.5 0 0 1 2.6 0l9.4 16.4a1.5 1.5 0 0 1-1.3 2.3H2.6a1.5 1.5 0 0 1-1.3-2.3Z' +
        'M10.9 8.5h2.2l-.3 6.5h-1.6Z' +
        'M12 16.4a1.3 1.3 0 1 0 0 2.6a1.3 1.3 0 1 0 0-2.6Z',
    ),
  ),
} satisfies Record<string, IconDrawing>;
