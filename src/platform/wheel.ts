/** Mouse-wheel events of a view; phones have no wheel, so nothing is attached there. */
export interface WheelStep {
  /** Negative: the wheel turned away from the user (zoom in). */
  deltaY: number;
  /** The pointer, relative to the view's top-left corner. */
  x: number;
  y: number;
}

export type AttachWheel = (target: unknown, onWheel: (step: WheelStep) => void) => () => void;

export const attachWheel: AttachWheel = () => () => {};
