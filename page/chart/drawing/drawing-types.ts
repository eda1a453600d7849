// Types of the drawing feature: the stored drawing, pixel points, what a
// painter may ask of its layer, and the part of the 2D context painters use.

/** One anchor of a drawing: UNIX seconds and a price in the instrument's units. */
export interface DrawingPoint {
  time: number;
  price: number;
}

/** A stored drawing of an instrument. */
export interface DrawingItem {
  type: string;
  pts: DrawingPoint[];
  color?: string;
  text?: string;
  locked?: true;
  /** Transient: the inline editor has its text open (never stored). */
  _editing?: boolean;
  /** Transient marks on the copies made for one repaint. */
  sel?: boolean;
  preview?: boolean;
}

/** A pixel point relative to the pane's top-left corner. */
export interface PixelPoint {
  x: number;
  y: number;
}

/** One shown bar as the painters read it (value-only chart types give `value`). */
export interface ShownBar {
  time: number;
  open?: number;
  high?: number;
  low?: number;
  close?: number;
  value?: number;
  volume?: number;
}

export interface TimeScaleLike {
  logicalToCoordinate(i: number): number | null;
  coordinateToLogical(x: number): number | null;
  getVisibleLogicalRange(): { from: number; to: number } | null;
}

export interface SeriesLike {
  priceToCoordinate(p: number): number | null;
  coordinateToPrice(y: number): number | null;
}

/** What the painters and hit tests use of a drawing layer. */
export interface DrawingHost {
  decimals: number;
  chart: { timeScale(): TimeScaleLike };
  getSeries(): SeriesLike | null;
  getBars(): ReadonlyArray<ShownBar>;
  pip(): number;
  step(): number;
  timeToLogical(time: number): number;
  logicalToTime(index: number): number;
  toXY(p: DrawingPoint): PixelPoint | null;
}

/** The part of the canvas 2D context the painters use. */
export type Paint2D = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'stroke'
  | 'fill'
  | 'fillRect'
  | 'strokeRect'
  | 'rect'
  | 'arc'
  | 'ellipse'
  | 'quadraticCurveTo'
  | 'bezierCurveTo'
  | 'fillText'
  | 'measureText'
  | 'setLineDash'
  | 'save'
  | 'restore'
  | 'lineWidth'
  | 'strokeStyle'
  | 'fillStyle'
  | 'globalAlpha'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'lineJoin'
  | 'lineCap'
>;

export interface DrawingToolDescriptor {
  id: string;
  tr: string;
  en: string;
  /** Clicks that complete the item; 0 for the cursor. */
  pts: number;
  /** Drawn by dragging. */
  freehand?: true;
  /** SVG markup of the 20 px icon. */
  icon: string;
}

export interface ToolGroup {
  id: string;
  tr: string;
  en: string;
  tools: readonly string[];
}
