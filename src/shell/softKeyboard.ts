// The on-screen keyboard takes the lower part of the screen. The system then
// shrinks the web view, or the web view shrinks only its visual viewport (drawn
// edge to edge), and neither scrolls the framework's page content: a field low
// on the page would be typed in unseen.

const TYPED = new Set(['text', 'search', 'tel', 'url', 'email', 'password', 'number', 'date', 'time', 'datetime-local', 'month', 'week']);

function typedInto(el: Element | null): el is HTMLElement {
  if (el instanceof HTMLInputElement) return TYPED.has(el.type);
  return el instanceof HTMLTextAreaElement || (el instanceof HTMLElement && el.isContentEditable);
}

/** The part of the window that the keyboard and the page's own bottom bar leave free, top and bottom. */
function freeBand(): { top: number; bottom: number } {
  const vv = window.visualViewport;
  const top = vv?.offsetTop ?? 0;
  let bottom = vv ? vv.offsetTop + vv.height : window.innerHeight;
  const toolbar = document.getElementById('bottomToolbar');
  if (toolbar && !toolbar.classList.contains('toolbar-hidden')) {
    const r = toolbar.getBoundingClientRect();
    if (r.height > 0 && r.top < bottom) bottom = Math.min(bottom, r.top);
  }
  return { top, bottom };
}

export function keepTypedFieldInView(): void {
  const reveal = () => {
    const el = document.activeElement;
    if (!typedInto(el)) return;
    const r = el.getBoundingClientRect();
    const band = freeBand();
    if (r.top >= band.top && r.bottom <= band.bottom) return;
    el.scrollIntoView({ block: 'center', inline: 'nearest' });
  };
  window.visualViewport?.addEventListener('resize', reveal);
  window.addEventListener('resize', reveal);
}
