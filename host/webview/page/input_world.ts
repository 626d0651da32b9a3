// The script of the host's keyboard world, put into every frame of every page (also another site's frame in
// its own process). It runs beside the page's scripts, also while they are blocked, and the page can neither
// see nor call it. It tells the host when the focus or the focused field moves, what a copy or cut of the
// page put on the clipboard, and puts the app's clipboard text where the engine's own paste takes it from.

export const INPUT_WORLD = 'veltora-input';
/** The binding by which the world reports to the host (exists in this world only). */
export const INPUT_BINDING = '__veltoraInputReport';

/** Longest text a copy reports; a page may select a whole book. */
export const MAX_COPIED_CHARS = 1_000_000;

/**
 * Being a template literal, the text has the binding name and length limit filled in at load; a
 * backslash or backtick added here would be read by TypeScript first. The first line makes a
 * second run in the same window do nothing, so listeners are not doubled. `putOnClipboard` relies
 * on `execCommand` firing the copy event synchronously: the first copy listener must be registered
 * before the reporting one, so that `stopImmediatePropagation` keeps the host's own text from
 * being reported as a page copy. `finally` drops the text if no event came. On a 400 pixel screen,
 * a layout counts as wide above 408.
 */
export const inputWorldScript = `(function () {
  if (window.__veltoraInput) return;
  var report = function (message) {
    try { ${INPUT_BINDING}(JSON.stringify(message)); } catch (e) {}
  };
  var NON_TEXT = ['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit'];

  function takesText(el) {
    if (!el) return false;
    if (el.isContentEditable) return true;
    if (el.tagName === 'TEXTAREA') return !el.disabled && !el.readOnly;
    if (el.tagName === 'INPUT') return !el.disabled && !el.readOnly && NON_TEXT.indexOf(el.type) < 0;
    return false;
  }

  // The focused element, also inside a component's open shadow tree (its host is the document's active one).
  function deepActive() {
    var el = document.activeElement;
    while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
    return el;
  }

  // The field of this frame that has the keyboard, or null (the focus is elsewhere, or in a frame inside).
  function focusedField() {
    if (!document.hasFocus()) return null;
    var el = deepActive();
    return takesText(el) ? el : null;
  }

  var focusQueued = false;
  function focusChanged() {
    if (focusQueued) return;
    focusQueued = true;
    // A focus moving from one field to the next is one change, not a blur and a focus.
    setTimeout(function () { focusQueued = false; report({ type: 'focus' }); }, 0);
  }
  window.addEventListener('focusin', focusChanged, true);
  window.addEventListener('focusout', focusChanged, true);

  // A document that has the focus, itself or in a frame inside it, moves the focused field when it scrolls
  // (and the page's zoom moves it on the view).
  var moveTimer = null;
  function fieldMoved() {
    if (moveTimer !== null || !document.hasFocus()) return;
    moveTimer = setTimeout(function () { moveTimer = null; report({ type: 'moved' }); }, 120);
  }
  window.addEventListener('scroll', fieldMoved, true);
  window.addEventListener('resize', fieldMoved);
  if (window.top === window && window.visualViewport) {
    window.visualViewport.addEventListener('scroll', fieldMoved);
    window.visualViewport.addEventListener('resize', fieldMoved);
  }

  // The zoom of the page as its document knows it, which is the zoom the engine measures touches with, and
  // whether the page is laid out wider than the screen (a double tap zooms it).
  if (window.top === window && window.visualViewport) {
    var lastScale = 0;
    var lastWide = null;
    var tellScale = function () {
      var scale = window.visualViewport.scale;
      var root = document.documentElement;
      // Laid out wider than the screen: its layout itself, not content that overflows a page of the phone's width.
      var wide = !!root && root.clientWidth > screen.width * 1.02;
      if (scale === lastScale && wide === lastWide) return;
      lastScale = scale;
      lastWide = wide;
      report({ type: 'scale', scale: scale, zoomable: wide });
    };
    window.visualViewport.addEventListener('resize', tellScale);
    addEventListener('load', tellScale);
  }

  // The app's clipboard text on its way into the engine's clipboard: our own copy, never seen by the page
  // (this listener is the first of the window, put in before any script of the page).
  var ownCopy = null;
  window.addEventListener('copy', function (e) {
    if (ownCopy === null) return;
    e.stopImmediatePropagation();
    e.preventDefault();
    if (e.clipboardData) e.clipboardData.setData('text/plain', ownCopy);
    ownCopy = null;
  }, true);

  function selectedText() {
    var el = deepActive();
    if (el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA')) {
      // A password is never copied, as in any browser.
      if (el.type === 'password') return '';
      try {
        if (typeof el.selectionStart === 'number' && typeof el.selectionEnd === 'number') return el.value.slice(el.selectionStart, el.selectionEnd);
      } catch (e) {}
    }
    var sel = window.getSelection();
    return sel ? String(sel) : '';
  }

  // What a copy or cut put on the clipboard: the page's own data when its handler set it (and cancelled the
  // engine's), else the selection. The page's handlers run between our first look and our last.
  ['copy', 'cut'].forEach(function (type) {
    window.addEventListener(type, function (e) {
      if (!e.isTrusted) return;
      var selection = selectedText();
      var pageData = null;
      var last = function (ev) {
        if (ev !== e) return;
        if (e.defaultPrevented && e.clipboardData) pageData = e.clipboardData.getData('text/plain');
      };
      // Added during the capture at the window, it runs last of the bubbling at the window.
      window.addEventListener(type, last);
      setTimeout(function () {
        window.removeEventListener(type, last);
        var text = e.defaultPrevented ? pageData : selection;
        if (text) report({ type: 'copied', text: text.slice(0, ${MAX_COPIED_CHARS}) });
      }, 0);
    }, true);
  });

  Object.defineProperty(window, '__veltoraInput', {
    value: {
      focusedField: focusedField,
      putOnClipboard: function (text) {
        ownCopy = String(text);
        try { return document.execCommand('copy'); } finally { ownCopy = null; }
      }
    }
  });
})();`;
