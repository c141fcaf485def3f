// Runs in every frame of a harness window before the page's own scripts: reports what the
// window shell would see of the page (key input, context-menu requests, focus lost, requests
// for new windows) to the harness binding. Plain browser script, read as text.
const report = (kind, detail) => {
  const binding = window.__orvexHarness;
  if (typeof binding === 'function') binding(kind, JSON.stringify(detail)).catch(() => {});
};
const isTop = window.top === window;

const absolute = (url) => {
  try {
    return new URL(String(url ?? ''), document.baseURI).href;
  } catch {
    return String(url);
  }
};

for (const type of ['keydown', 'keyup']) {
  window.addEventListener(
    type,
    (event) => {
      report('key', {
        type: type === 'keydown' ? 'keyDown' : 'keyUp',
        key: event.key,
        control: event.ctrlKey,
        meta: event.metaKey,
        shift: event.shiftKey,
        alt: event.altKey,
      });
      // The window shell zooms a page only through its menu's roles; Chromium's own zoom keys
      // would zoom it a second time.
      if (type === 'keydown' && (event.ctrlKey || event.metaKey) && ['=', '+', '-', '_', '0'].includes(event.key)) event.preventDefault();
    },
    true,
  );
}

const TEXT_INPUT_TYPES = new Set([
  'text', 'search', 'url', 'tel', 'email', 'password', 'number', 'date', 'datetime-local', 'month', 'time', 'week',
]);

const isEditable = (element) => {
  if (!element) return false;
  if (element.isContentEditable) return true;
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (element instanceof HTMLInputElement) {
    return TEXT_INPUT_TYPES.has(element.type) && !element.readOnly && !element.disabled;
  }
  return false;
};

const selectionIn = (element) => {
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
    try {
      const start = element.selectionStart;
      const end = element.selectionEnd;
      if (typeof start === 'number' && typeof end === 'number') return element.value.slice(start, end);
    } catch {
      // This input type has no text selection.
    }
  }
  return String(window.getSelection() ?? '');
};

const MEDIA_TYPES = { IMG: 'image', VIDEO: 'video', AUDIO: 'audio', CANVAS: 'canvas' };

// Registered first on the window in the bubble phase, so a page that handles the menu itself
// (and prevents the default) has already had its say.
window.addEventListener('contextmenu', (event) => {
  if (event.defaultPrevented) return;
  // The window shell shows no menu of its own; without this a headed Chromium would.
  event.preventDefault();
  const target = event.target instanceof Element ? event.target : null;
  const link = target?.closest('a[href], area[href]');
  const media = target?.closest('img, video, audio, canvas');
  report('context-menu', {
    isEditable: isEditable(target),
    selectionText: selectionIn(target),
    linkURL: link instanceof HTMLAnchorElement || link instanceof HTMLAreaElement ? link.href : '',
    mediaType: media ? MEDIA_TYPES[media.tagName] : 'none',
    srcURL: media && 'currentSrc' in media ? media.currentSrc || media.src || '' : '',
    x: Math.round(event.clientX),
    y: Math.round(event.clientY),
  });
});

if (isTop) {
  // A page closes its own window as in the window shell, through the close listeners; Chromium
  // by itself lets a script close only a window that a script opened.
  window.close = function close() {
    report('close', {});
  };

  window.addEventListener('blur', (event) => {
    if (event.target !== window) return;
    // Focus moving into a child frame blurs the page's window but not the window shell's.
    const active = document.activeElement;
    if (document.hasFocus() && (active instanceof HTMLIFrameElement || active?.tagName === 'FRAME')) return;
    report('blur', {});
  });
}

// Every way a page asks for a new window is refused before a window exists, as the product's
// window-open handler does; the harness sees only the URL.
window.open = function open(url) {
  report('window-open', { url: url === undefined || url === '' ? 'about:blank' : absolute(url) });
  return null;
};

const namesNewWindow = (target) => {
  const name = (target ?? '').trim();
  const lower = name.toLowerCase();
  if (lower === '' || lower === '_self' || lower === '_top' || lower === '_parent') return false;
  if (lower === '_blank') return true;
  return window.name !== name && document.querySelector(`iframe[name="${CSS.escape(name)}"]`) === null;
};

const onLinkActivation = (event) => {
  if (event.defaultPrevented) return;
  const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
  if (!link || link.hasAttribute('download')) return;
  const modified = event.ctrlKey || event.metaKey || event.shiftKey;
  const opensWindow =
    event.type === 'auxclick'
      ? event.button === 1
      : event.button === 0 &&
        (modified || namesNewWindow(link.getAttribute('target') ?? document.querySelector('base[target]')?.getAttribute('target')));
  if (!opensWindow) return;
  event.preventDefault();
  report('window-open', { url: link.href });
};
window.addEventListener('click', onLinkActivation);
window.addEventListener('auxclick', onLinkActivation);

window.addEventListener('submit', (event) => {
  if (event.defaultPrevented || !(event.target instanceof HTMLFormElement)) return;
  const form = event.target;
  const submitter = event.submitter;
  if (!namesNewWindow(submitter?.getAttribute('formtarget') ?? form.getAttribute('target'))) return;
  event.preventDefault();
  const action = submitter?.formAction || form.action;
  let url = action;
  if ((submitter?.formMethod || form.method).toLowerCase() === 'get') {
    try {
      const withQuery = new URL(action);
      withQuery.search = new URLSearchParams(new FormData(form, submitter ?? undefined)).toString();
      url = withQuery.href;
    } catch {
      // Keep the bare action when the form's data cannot become a query.
    }
  }
  report('window-open', { url });
});
