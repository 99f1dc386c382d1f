// The shared toast `ww-toast`; each module keeps its own hide timer and delay.
// The shell's copy confirmation is the same kind of element under its own id.

export function makeToast(hideAfterMs: number, id = 'ww-toast') {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return function toast(msg?: unknown, isError?: boolean): void {
    let el = document.getElementById(id);
    if (!el) {
      el = document.createElement('div');
      el.id = id;
      el.className = id;
      el.setAttribute('role', 'status');
      document.body.appendChild(el);
    }
    el.textContent = msg === null || msg === undefined ? '' : String(msg);
    el.classList.toggle('is-err', !!isError);
    el.hidden = false;
    if (timer) clearTimeout(timer);
    const shown = el;
    timer = setTimeout(() => {
      shown.hidden = true;
      timer = null;
    }, hideAfterMs);
  };
}
