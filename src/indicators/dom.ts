// The page's few reads of its own controls, and the next-frame hook.

export function pageSlot(): HTMLElement | null {
  return document.getElementById('page-slot');
}

function control<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Copies the editor and the trimmed name field into the state, each only when on the page. */
export function collectCode(target: { code: string; name: string }): void {
  const code = control<HTMLTextAreaElement>('ind-code');
  if (code) target.code = code.value;
  const name = control<HTMLInputElement>('ind-name');
  if (name) target.name = name.value.trim();
}

/** Runs fn on the next animation frame (at once where the view has none). */
export function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}
