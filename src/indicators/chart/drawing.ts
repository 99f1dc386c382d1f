// The drawing state: presses place points, moves set the provisional point.
import type { DraftDrawing, DrawPoint, Drawing } from '../../types/indicators.ts';
import { neededPoints } from './layout.ts';

export interface DrawState {
  tool: string;
  drawings: Drawing[];
  draftDraw: DraftDrawing | null;
}

/** A press with a drawing tool (the crosshair places nothing). */
export function pressDraw(s: DrawState, point: DrawPoint): void {
  if (s.tool === 'crosshair') return;
  const draft = s.draftDraw;
  if (!draft || draft.type !== s.tool) {
    if (neededPoints(s.tool) === 1) {
      s.drawings.push({ type: s.tool, points: [point] });
      s.draftDraw = null;
    } else s.draftDraw = { type: s.tool, points: [point], provisional: null };
    return;
  }
  draft.points.push(point);
  if (draft.points.length >= neededPoints(draft.type)) {
    s.drawings.push({ type: draft.type, points: draft.points });
    s.draftDraw = null;
  }
}

/** A move while a drawing is in progress: the pointer's point is drawn as its next point. */
export function moveDraw(s: DrawState, point: DrawPoint): void {
  if (s.draftDraw) s.draftDraw.provisional = point;
}

/** The points a drawing is drawn with: placed ones, then the provisional one. */
export function pointsToDraw(d: Drawing | DraftDrawing): DrawPoint[] {
  const extra = 'provisional' in d && d.provisional ? [d.provisional] : [];
  return [...d.points, ...extra];
}
