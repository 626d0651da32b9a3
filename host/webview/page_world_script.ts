// The scripts of the host's own isolated world. It runs beside the page's scripts (also while they are
// blocked) and sees the same document, but the page cannot see it or call it. Two parts: what must be in a
// document before the user touches it goes into every frame of every page as the document is made (it
// catches real taps on controls whose picker the engine would draw off screen, and tells when a frame goes
// full screen), and is kept to that, since the engine runs it in every document a page loads; the tools
// that carry out the app's answers, long press and selection are put into a frame's world the first time
// the host needs them there (`pageWorldTools`).

export const CONTROLS_WORLD = 'veltora-controls';
/** The binding by which the world reports to the host (exists in this world only). */
export const CONTROLS_BINDING = '__veltoraReport';

/** Longest option label sent to the app; a page's option text can be any length. */
const MAX_LABEL = 300;
/** Options listed at most: beyond this a select is a page bug rather than a list a person scrolls. */
const MAX_OPTIONS = 5000;

/**
 * Only one picker is remembered at a time, under a number that counts up from 1. A second tap
 * replaces the first: after taps 1 and 2, `take(1)` gives null and leaves 2 open, while `take(2)`
 * gives the element and forgets it, so a repeated answer finds nothing. Events the page makes
 * itself are not `isTrusted` and open no picker. Being a template literal, the text needs doubled
 * backslashes: `\\s+` reaches the page as `\s+`. A failing binding call is swallowed in `report`,
 * so it cannot throw out of the event listeners.
 */
export const pageWorldScript = `(function () {
  // Once per document, not per window: a frame's first page keeps the window of the blank document it
  // replaces (and this world's global with it), but its listeners went away with that document.
  if (window.__veltoraDocument === document) return;
  window.__veltoraDocument = document;
  var report = function (message) {
    try { ${CONTROLS_BINDING}(JSON.stringify(message)); } catch (e) {}
  };
  var DATE_TYPES = ['date', 'time', 'datetime-local', 'month', 'week'];
  var nextId = 1;
  var open = null;

  function controlOf(target) {
    if (!target || typeof target.closest !== 'function') return null;
    var el = target.closest('select, input');
    if (!el || el.disabled) return null;
    if (el.tagName === 'SELECT') return el;
    if ((DATE_TYPES.indexOf(el.type) >= 0 || el.type === 'color') && !el.readOnly) return el;
    return null;
  }

  function describe(el) {
    if (el.tagName === 'SELECT') {
      var options = [];
      var n = Math.min(el.options.length, ${MAX_OPTIONS});
      for (var i = 0; i < n; i++) {
        var o = el.options[i];
        var group = o.parentElement && o.parentElement.tagName === 'OPTGROUP' ? o.parentElement : null;
        options.push({
          index: i,
          label: String(o.label || o.text || '').replace(/\\s+/g, ' ').trim().slice(0, ${MAX_LABEL}),
          selected: o.selected,
          disabled: o.disabled || !!(group && group.disabled),
          group: group ? String(group.label || '').slice(0, ${MAX_LABEL}) : null
        });
      }
      return { kind: 'select', multiple: el.multiple, options: options };
    }
    if (el.type === 'color') return { kind: 'color', value: el.value };
    return { kind: 'date', inputType: el.type, value: el.value, min: el.min || '', max: el.max || '', step: el.getAttribute('step') || '' };
  }

  function openPicker(el) {
    open = { id: nextId++, el: el };
    report({ type: 'control', localId: open.id, control: describe(el) });
  }

  // The engine's own picker opens on the press; the app's opens on the tap, as a phone's does.
  document.addEventListener('mousedown', function (e) {
    if (e.isTrusted && controlOf(e.target)) e.preventDefault();
  }, true);
  document.addEventListener('click', function (e) {
    if (!e.isTrusted) return;
    var el = controlOf(e.target);
    if (!el) return;
    e.preventDefault();
    openPicker(el);
  }, true);
  document.addEventListener('keydown', function (e) {
    if (!e.isTrusted) return;
    var el = controlOf(e.target);
    if (!el || el.tagName !== 'SELECT') return;
    if (e.key === ' ' || e.key === 'Enter' || (e.altKey && e.key === 'ArrowDown')) {
      e.preventDefault();
      openPicker(el);
    }
  }, true);
  document.addEventListener('fullscreenchange', function () {
    report({ type: 'fullscreen', on: !!document.fullscreenElement });
  }, true);

  // The tools take the control a picker was opened for from here.
  window.__veltoraPicks = {
    take: function (localId) {
      if (!open || open.id !== localId) return null;
      var el = open.el;
      open = null;
      return el;
    },
    close: function () { open = null; }
  };
})();`;


/**
 * The world's tools, as an expression that puts them into the world once and gives them back. Nothing of
 * it runs in a document the host never acts on.
 */
export const pageWorldTools = `window.__veltoraControls || (function () {
  function fire(el) {
    el.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }

  function apply(localId, answer) {
    var el = window.__veltoraPicks ? window.__veltoraPicks.take(localId) : null;
    if (!el || !el.isConnected || el.disabled) return false;
    if (answer.kind === 'select' && el.tagName === 'SELECT') {
      var before = [];
      for (var i = 0; i < el.options.length; i++) before.push(el.options[i].selected);
      var usable = function (k) {
        var o = el.options[k];
        if (!o || o.disabled) return false;
        var g = o.parentElement;
        return !(g && g.tagName === 'OPTGROUP' && g.disabled);
      };
      if (el.multiple) {
        for (var j = 0; j < el.options.length; j++) {
          if (usable(j)) el.options[j].selected = answer.indices.indexOf(j) >= 0;
        }
      } else if (answer.indices.length > 0 && usable(answer.indices[0])) {
        el.selectedIndex = answer.indices[0];
      }
      var changed = false;
      for (var k = 0; k < el.options.length; k++) if (el.options[k].selected !== before[k]) changed = true;
      if (changed) fire(el);
      return changed;
    }
    if ((answer.kind === 'date' || answer.kind === 'color') && el.tagName === 'INPUT') {
      var old = el.value;
      el.value = answer.value;
      if (el.value !== old) {
        fire(el);
        return true;
      }
    }
    return false;
  }

  function editableOf(el) {
    var node = el;
    while (node && node.nodeType === 1) {
      if (node.isContentEditable) return node;
      if (node.tagName === 'TEXTAREA') return node.disabled || node.readOnly ? null : node;
      if (node.tagName === 'INPUT') {
        var nonText = ['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit'];
        return node.disabled || node.readOnly || nonText.indexOf(node.type) >= 0 ? null : node;
      }
      node = node.parentElement;
    }
    return null;
  }

  function webAddress(text) {
    return typeof text === 'string' && /^https?:/i.test(text) ? text : null;
  }

  // A link of any scheme (ftp:, mailto:, another app's) is still a link the person may open, copy or try to
  // download; what each then does is the app's to decide. A javascript: link is page code, not an address.
  function linkAddress(text) {
    return typeof text === 'string' && /^[a-z][a-z0-9+.-]*:/i.test(text) && !/^javascript:/i.test(text) ? text : null;
  }

  function within(rect, x, y, slack) {
    return x >= rect.left - slack && x <= rect.right + slack && y >= rect.top - slack && y <= rect.bottom + slack;
  }

  // The app's points are on the screen; the page's own are in its CSS pixels, which differ when the page is
  // zoomed (a page laid out for a desktop screen is shown zoomed out to the phone's width).
  function pagePoint(x, y) {
    var v = window.visualViewport;
    return v && v.scale > 0 ? { x: x / v.scale + v.offsetLeft, y: y / v.scale + v.offsetTop } : { x: x, y: y };
  }

  function selectWordAt(x, y) {
    var range = document.caretRangeFromPoint ? document.caretRangeFromPoint(x, y) : null;
    if (!range || range.startContainer.nodeType !== 3) return null;
    var node = range.startContainer;
    var text = node.data;
    var at = Math.min(range.startOffset, Math.max(0, text.length - 1));
    var start = at;
    var end = Math.min(text.length, at + 1);
    if (typeof Intl !== 'undefined' && Intl.Segmenter) {
      var segments = new Intl.Segmenter(document.documentElement.lang || 'zh', { granularity: 'word' }).segment(text);
      var hit = segments.containing(at);
      if (hit) {
        start = hit.index;
        end = hit.index + hit.segment.length;
      }
    }
    if (!text.slice(start, end).trim()) return null;
    var word = document.createRange();
    word.setStart(node, start);
    word.setEnd(node, end);
    // The caret range is the nearest text to the point; a press on empty space selects nothing.
    var rects = word.getClientRects();
    var over = false;
    for (var i = 0; i < rects.length; i++) if (within(rects[i], x, y, 4)) over = true;
    if (!over) return null;
    var selection = getSelection();
    selection.removeAllRanges();
    selection.addRange(word);
    return selection.toString();
  }

  function selectedText() {
    var el = document.activeElement;
    if (el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA')) {
      try {
        if (el.selectionStart !== null && el.selectionEnd !== null && el.selectionEnd > el.selectionStart) {
          return el.value.slice(el.selectionStart, el.selectionEnd);
        }
      } catch (e) {}
    }
    var selection = getSelection();
    return selection ? selection.toString() : '';
  }

  // The point in the pixels of the frame the last long press went into, for a drag that goes on in it.
  function framePoint(screenX, screenY) {
    var el = window.__veltoraPressedFrame;
    if (!el || !el.isConnected) return null;
    var at = pagePoint(screenX, screenY);
    var box = el.getBoundingClientRect();
    var style = getComputedStyle(el);
    return {
      x: at.x - box.left - el.clientLeft - (parseFloat(style.paddingLeft) || 0),
      y: at.y - box.top - el.clientTop - (parseFloat(style.paddingTop) || 0)
    };
  }

  window.__veltoraControls = {
    apply: apply,
    framePoint: framePoint,
    longPress: function (screenX, screenY) {
      var at = pagePoint(screenX, screenY);
      var x = at.x;
      var y = at.y;
      var result = { selectedText: null, link: null, image: null, editable: false };
      var el = document.elementFromPoint(x, y);
      if (!el) return result;
      if (el.tagName === 'IFRAME' || el.tagName === 'FRAME') {
        // What is under the finger is in the frame's document: the host asks the frame's own world, at the
        // point in the frame's pixels (its content box starts inside its border and padding).
        window.__veltoraPressedFrame = el;
        result.frame = framePoint(screenX, screenY);
        return result;
      }
      var editable = editableOf(el);
      if (editable) {
        editable.focus();
        result.editable = true;
        return result;
      }
      var link = el.closest('a[href]');
      var href = link ? linkAddress(link.href) : null;
      if (href) result.link = { url: href, text: String(link.innerText || link.textContent || '').trim().slice(0, 500) };
      var image = el.closest('img');
      var src = image ? webAddress(image.currentSrc || image.src) : null;
      if (src) result.image = { url: src };
      if (result.link || result.image) return result;
      result.selectedText = selectWordAt(x, y);
      return result;
    },
    extend: function (screenX, screenY) {
      var selection = getSelection();
      if (!selection || selection.rangeCount === 0 || !document.caretRangeFromPoint) return;
      var at = pagePoint(screenX, screenY);
      var range = document.caretRangeFromPoint(at.x, at.y);
      if (!range) return;
      try { selection.extend(range.startContainer, range.startOffset); } catch (e) {}
    },
    selection: function (action) {
      if (action === 'clear') {
        var s = getSelection();
        if (s) s.removeAllRanges();
        return '';
      }
      if (action === 'selectAll') {
        var el = document.activeElement;
        if (el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') && typeof el.select === 'function') el.select();
        else if (el && el.isContentEditable) getSelection().selectAllChildren(el);
        else if (document.body) getSelection().selectAllChildren(document.body);
      }
      return selectedText();
    }
  };
  return window.__veltoraControls;
})()`;
