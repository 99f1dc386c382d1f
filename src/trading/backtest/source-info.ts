// What the backtest page shows of a strategy source: its name, editor settings and kind line.
import { isFilled, isRecord, text } from '../../common/records.ts';
import type { EditorSettings } from '../../types/trading.ts';

/** The editor settings saved with a source (`metadata.editor`, else `meta.editor`); empty when none. */
export function editorSettings(source: unknown): EditorSettings {
  if (!isRecord(source)) return {};
  const meta = isRecord(source.metadata) ? source.metadata : isRecord(source.meta) ? source.meta : null;
  return meta && isRecord(meta.editor) ? (meta.editor as EditorSettings) : {};
}

/** The source's name, else "源 #" and its id. */
export function sourceLabel(source: unknown): string {
  if (!isRecord(source)) return '';
  return isFilled(source.name) ? text(source.name) : `源 #${text(source.id)}`;
}

/** The bar period: the editor's, else the source's own `timeframe`; empty when none. */
export function sourceTimeframe(source: unknown): string {
  const ed = editorSettings(source);
  if (isFilled(ed.timeframe)) return text(ed.timeframe);
  return isRecord(source) && isFilled(source.timeframe) ? text(source.timeframe) : '';
}

/** The editor's instrument; empty when none. */
export function sourceInstrument(source: unknown): string {
  const ed = editorSettings(source);
  return isFilled(ed.instrument) ? text(ed.instrument) : '';
}
