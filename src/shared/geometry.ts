// Points and rectangles: one shape for every place that measures the desktop, a page or a frame
// (what unit they count in is said where they are used). Pure.

export interface Point {
  x: number;
  y: number;
}

export interface Rect extends Point {
  width: number;
  height: number;
}
