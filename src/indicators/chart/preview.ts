// The chart preview.
import { redraw } from '../request.ts';

export async function runPreview(_fromBacktestBtn = false): Promise<void> {
  redraw();
}
