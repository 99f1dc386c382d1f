// The whole redraw, injected by the renderer: screens and dialogs ask for it
// here instead of importing render.ts, which imports them.

let draw: () => void = () => {};

export function setRedraw(fn: () => void): void {
  draw = fn;
}

export function redraw(): void {
  draw();
}
