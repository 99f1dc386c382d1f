// The editor's code area: its live text, and writing code into it as an unsaved change.
import { store } from '../store.ts';

export function slot(): HTMLElement | null {
  return document.getElementById('page-slot');
}

function codeArea(): HTMLTextAreaElement | null {
  return slot()?.querySelector<HTMLTextAreaElement>('#st-code') ?? null;
}

/** The editor's current text: the code area's while it is on the page, else the record's. */
export function currentEditorCode(editor = store().editor): string {
  if (editor.codeHidden) return '';
  const area = codeArea();
  if (area && store().editor === editor) return area.value;
  return typeof editor.code === 'string' ? editor.code : '';
}

/** Puts code into the editor as an unsaved change, into the code area too, without a redraw; never into hidden code. */
export function writeEditorCode(code: string): void {
  const ed = store().editor;
  if (ed.codeHidden) return;
  ed.code = code;
  ed.dirty = true;
  const area = codeArea();
  if (area) area.value = code;
}

/** The AI asset type of the current view. */
export function strategyAssetType(): string {
  return store().strategyView === 'portfolio' ? 'portfolio_strategy' : 'script';
}
