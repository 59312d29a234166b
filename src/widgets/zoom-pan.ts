// The zoom and pan of the full-screen viewers: a translation and a scale
// applied about the content's centre, kept between half and four times the
// fitted size and never panned past the content's edges.

export const MIN_SCALE = 0.5;
export const MAX_SCALE = 4;

export interface ZoomState {
  scale: number;
  /** Translation in pixels of the content's centre from the viewport's centre. */
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export const UNZOOMED: ZoomState = Object.freeze({ scale: 1, x: 0, y: 0 });

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Scales by `factor` while the point `focus` (relative to the viewport's centre) stays where it is. */
export function zoomAt(state: ZoomState, factor: number, focus: { x: number; y: number }): ZoomState {
  const scale = clamp(state.scale * factor, MIN_SCALE, MAX_SCALE);
  const k = scale / state.scale;
  return { scale, x: focus.x - (focus.x - state.x) * k, y: focus.y - (focus.y - state.y) * k };
}

export function panBy(state: ZoomState, dx: number, dy: number): ZoomState {
  return { ...state, x: state.x + dx, y: state.y + dy };
}

/** Keeps enlarged content covering the viewport and smaller content centred. */
export function clampPan(state: ZoomState, viewport: Size, content: Size): ZoomState {
  const maxX = Math.max(0, (content.width * state.scale - viewport.width) / 2);
  const maxY = Math.max(0, (content.height * state.scale - viewport.height) / 2);
  return { scale: state.scale, x: clamp(state.x, -maxX, maxX), y: clamp(state.y, -maxY, maxY) };
}
