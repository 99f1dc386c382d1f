// The shared toast `ww-toast`; each module keeps its own hide timer and delay.

export function makeToast(hideAfterMs: number) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return function toast(msg?: unknown, isError?: boolean): void {
    let el = document.getElementById('ww-toast');
    if (!el) {
      el = document.createElement('div');
      el.id = 'ww-toast';
      el.className = 'ww-toast';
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
