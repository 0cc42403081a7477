/* global window, document, CSS, MutationObserver, Node, HTMLElement, setTimeout, clearTimeout, matchMedia */
// The script inside every HTML document the application serves. The page lives on an origin of
// its own, so the window that shows it talks to it only through messages: find, anchors,
// element picking, and the keys the window must see.
(function () {
  'use strict';
  // Messages from the window must carry HOST in their source field, and post() puts SOURCE on the
  // replies, so neither side mistakes its own kind of message for the other's.
  var HOST = 'mirvek-doc-search-host';
  var SOURCE = 'mirvek-doc-search';
  // Counted in characters after redaction. The cut marker is added on top, so a shortened record
  // runs slightly past this number.
  var MAX_HTML = 2000;
  var MAX_TEXT = 120;
  // Milliseconds without a DOM change before the search runs again. Each further change restarts
  // the wait.
  var RESEARCH_MS = 60;
  // Keyed by uppercase tagName. The walk ends the current text run at such an element, so "foo",
  // an image and "bar" do not match the query "foobar".
  var SKIP = { SCRIPT: 1, STYLE: 1, TEMPLATE: 1, NOSCRIPT: 1, INPUT: 1, TEXTAREA: 1, SELECT: 1, IFRAME: 1, IMG: 1, CANVAS: 1, OBJECT: 1, VIDEO: 1, AUDIO: 1 };
  // Consulted only if the computed display is an empty string. Otherwise the computed value
  // decides, so a span styled as a block splits text as well.
  var BLOCK_TAGS = { P: 1, DIV: 1, H1: 1, H2: 1, H3: 1, H4: 1, H5: 1, H6: 1, LI: 1, UL: 1, OL: 1, PRE: 1, BLOCKQUOTE: 1, TD: 1, TH: 1, TR: 1, TABLE: 1, SECTION: 1, ARTICLE: 1, HEADER: 1, FOOTER: 1, SUMMARY: 1 };

  // Writes the source field onto the object it is given, so callers pass a fresh literal. A value
  // that cannot be cloned makes postMessage throw, and that message is dropped.
  function post(message) {
    message.source = SOURCE;
    try {
      window.parent.postMessage(message, '*');
    } catch {
      // The window covers lost messages with pings.
    }
  }

  // ---- find ----
  function escapeRegExp(s) {
    // With the u flag a needless escape such as "\-" is a syntax error, so the class holds just
    // the pattern syntax characters. "a.b" becomes "a\.b" and matches a literal dot.
    return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }

  // Gathers text into pieces until a block boundary, searches the joined string, then maps the
  // hits back to nodes. A match can therefore cross inline elements but not blocks: bold "foo"
  // followed by plain "bar" is found as "foobar", with a range that starts in one text node and
  // ends in another. The ranges come back in document order.
  function findTextRanges(root, query) {
    var doc = root && root.ownerDocument;
    if (!query || !doc || !doc.defaultView) return [];
    var view = doc.defaultView;
    var pattern = new RegExp(escapeRegExp(query), 'giu');
    var ranges = [];
    var buffer = [];
    var length = 0;
    function flush() {
      if (buffer.length === 0) return;
      var joined = buffer.map(function (p) { return p.text; }).join('');
      pattern.lastIndex = 0;
      var m;
      while ((m = pattern.exec(joined)) !== null) {
        if (m[0].length === 0) { pattern.lastIndex++; continue; }
        var s = m.index;
        var e = s + m[0].length;
        var i = 0;
        // For pieces "foo" (0–3), " " (3–4) and "bar" (4–7), the query "o b" gives s=2 and e=5, so
        // i is 0 and j is 2. The comparisons differ on purpose: a match starting on a boundary
        // belongs to the piece after it, and one ending there to the piece before it.
        while (i < buffer.length && buffer[i].end <= s) i++;
        var j = i;
        while (j < buffer.length && buffer[j].end < e) j++;
        if (i >= buffer.length || j >= buffer.length) continue;
        var a = buffer[i];
        var b = buffer[j];
        var range = doc.createRange();
        // A collapsed piece is one space standing for a longer whitespace run, so offsets inside
        // it do not map one to one. Its start maps to the start of the run and its end to nodeEnd,
        // which keeps the whole run inside the range.
        range.setStart(a.node, a.collapsed ? a.nodeStart : a.nodeStart + (s - a.start));
        range.setEnd(b.node, e === b.end ? b.nodeEnd : b.nodeStart + (e - b.start));
        ranges.push(range);
      }
      // Offsets restart at 0 with the buffer, because the next flush joins only the new pieces.
      buffer = [];
      length = 0;
    }
    // start and end are positions in the joined string, nodeStart and nodeEnd positions in the
    // node's own text. The two spans differ in length when whitespace was collapsed.
    function push(node, text, nodeStart, nodeEnd, collapsed) {
      buffer.push({ node: node, text: text, start: length, end: length + text.length, nodeStart: nodeStart, nodeEnd: nodeEnd, collapsed: collapsed });
      length += text.length;
    }
    // Copies what the reader sees: normal and nowrap text has its whitespace collapsed, while
    // other modes, such as pre, go in verbatim as one piece and must be matched with their exact
    // spacing.
    function addText(node, mode) {
      var text = node.nodeValue || '';
      if (!text) return;
      if (mode !== 'normal' && mode !== 'nowrap') {
        push(node, text, 0, text.length, false);
        return;
      }
      // Splits into alternating whitespace and word runs: "a", two spaces and "b" give spans 0–1,
      // 1–3 and 3–4. A no-break space is not in the set and counts as text.
      var re = /[\t\n\f\r ]+|[^\t\n\f\r ]+/g;
      var m;
      while ((m = re.exec(text)) !== null) {
        var start = m.index;
        var end = start + m[0].length;
        if (/^[\t\n\f\r ]/.test(m[0])) {
          var last = buffer[buffer.length - 1];
          // Also collapses across nodes: "foo " followed by an inline element holding " bar" joins
          // to "foo bar" with one space.
          if (last && last.text === ' ') continue;
          push(node, ' ', start, end, true);
        } else {
          push(node, m[0], start, end, false);
        }
      }
    }
    function walk(el, parentMode) {
      var style = view.getComputedStyle(el);
      var tag = el.tagName;
      // Flushing before the return keeps the text on either side of a skipped element from joining
      // into a false match.
      if (SKIP[tag] || el.hasAttribute('hidden') || style.display === 'none' || style.visibility === 'hidden' || style.visibility === 'collapse') {
        flush();
        return;
      }
      var display = style.display || '';
      // The prefix test takes in table-cell and table-row, so neighbouring cells stay apart.
      // inline-block does not start with any of these words and remains part of the surrounding
      // run.
      var block = display ? /^(block|flow-root|flex|grid|list-item|table)/.test(display) : !!BLOCK_TAGS[tag];
      var mode = style.whiteSpace || parentMode;
      // This flush cuts off the text before the block, and the one after the children cuts off the
      // text that follows. A BR needs just this one.
      if (block || tag === 'BR') flush();
      var children;
      // A closed details element shows its summary alone, so matches in the folded content would
      // have nothing visible to scroll to.
      if (tag === 'DETAILS' && !el.hasAttribute('open')) {
        var summary = el.querySelector('summary');
        children = summary ? [summary] : [];
      } else {
        children = el.childNodes;
      }
      for (var k = 0; k < children.length; k++) {
        var child = children[k];
        if (child.nodeType === Node.TEXT_NODE) addText(child, mode);
        else if (child.nodeType === Node.ELEMENT_NODE) walk(child, mode);
      }
      if (block) flush();
    }
    walk(root, 'normal');
    // If the root is not a block, its last run is still in the buffer here.
    flush();
    return ranges;
  }

  // Highlight names are shared across the document's registry, so each highlighter takes a new
  // number for its pair of names.
  var highlighterCount = 0;
  // Paints through the CSS Custom Highlight API, which leaves the DOM under the body untouched:
  // text nodes are not split, and painting does not set off the mutation observer. Returns null
  // where the API is missing; counting and scrolling then still work without colours.
  function createFindHighlighter(doc) {
    var view = doc.defaultView;
    if (!view || !view.CSS || !view.CSS.highlights || typeof view.Highlight !== 'function') return null;
    highlighterCount++;
    var name = 'mirvek-find-' + highlighterCount;
    var current = name + '-current';
    var style = doc.createElement('style');
    style.textContent = '::highlight(' + name + '){background-color:#ffe58f;color:#262626;}::highlight(' + current + '){background-color:#ffad42;color:#171717;}';
    (doc.head || doc.documentElement).appendChild(style);
    var all = new view.Highlight();
    var now = new view.Highlight();
    // The current match is in both sets, and the higher priority lets its colour win over the
    // general one.
    now.priority = 1;
    view.CSS.highlights.set(name, all);
    view.CSS.highlights.set(current, now);
    return {
      // Replaces both sets completely. An index of -1 leaves no match marked as current.
      show: function (ranges, index) {
        all.clear();
        now.clear();
        ranges.forEach(function (r) { all.add(r); });
        if (index >= 0 && ranges[index]) now.add(ranges[index]);
      },
      destroy: function () {
        view.CSS.highlights.delete(name);
        view.CSS.highlights.delete(current);
        style.remove();
      },
    };
  }

  function scrollable(value) {
    return value === 'auto' || value === 'scroll' || value === 'overlay';
  }
  // Scrolls from the inside out: first each scrollable ancestor, then the page. Every scroll moves
  // the range, so its rectangle is measured again at each step.
  function centerRangeInView(range) {
    var doc = range.startContainer.ownerDocument;
    var view = doc.defaultView;
    var el = range.startContainer.nodeType === Node.ELEMENT_NODE ? range.startContainer : range.startContainer.parentElement;
    while (el && el !== doc.documentElement) {
      var cs = view.getComputedStyle(el);
      var r = range.getBoundingClientRect();
      var box = el.getBoundingClientRect();
      // With the box at top 100, a client height of 200, and a match at top 400 that is 20 high,
      // the change is 400 - 100 - 90 = 210. The match lands at 190–210, around the box's middle at
      // 200.
      if (scrollable(cs.overflowY) && el.scrollHeight > el.clientHeight) el.scrollTop += r.top - box.top - (el.clientHeight - r.height) / 2;
      if (scrollable(cs.overflowX) && el.scrollWidth > el.clientWidth) el.scrollLeft += r.left - box.left - (el.clientWidth - r.width) / 2;
      el = el.parentElement;
    }
    var page = doc.scrollingElement || doc.documentElement;
    var rr = range.getBoundingClientRect();
    var dy = page.scrollHeight > view.innerHeight ? rr.top - (view.innerHeight - rr.height) / 2 : 0;
    var dx = page.scrollWidth > view.innerWidth ? rr.left - (view.innerWidth - rr.width) / 2 : 0;
    // 'instant' overrides a smooth scroll-behavior in the document's own styles, so quick moves
    // between matches do not lag behind an animation.
    if (dx || dy) view.scrollBy({ left: dx, top: dy, behavior: 'instant' });
  }

  // matches, index and query change together: index is a position in matches, or -1 when there are
  // none, and an empty query means find is off.
  var matches = [];
  var index = -1;
  var query = '';
  var highlighter = null;
  var researchTimer = null;

  function show() {
    if (highlighter) highlighter.show(matches, index);
  }
  function result() {
    post({ type: 'result', count: matches.length, index: index });
  }
  // With reset, the search starts at the first match and scrolls to it. Without it, the run
  // answers a DOM change, so it keeps the reader's match and leaves the scroll position alone.
  function runFrameSearch(reset) {
    // This run covers the changes the pending timer was waiting for, so a second one would repeat
    // the work.
    if (researchTimer !== null) { clearTimeout(researchTimer); researchTimer = null; }
    if (!document.body) return;
    if (!query) {
      matches = [];
      index = -1;
      show();
      result();
      return;
    }
    if (!highlighter) highlighter = createFindHighlighter(document);
    var previous = index >= 0 ? matches[index] : null;
    var next = findTextRanges(document.body, query);
    var nextIndex;
    if (next.length === 0) nextIndex = -1;
    else if (reset) nextIndex = 0;
    else {
      // Fallback when the old match is gone: keep its number within the new list. Index 7 with 4
      // matches left becomes 3.
      nextIndex = Math.min(Math.max(index, 0), next.length - 1);
      if (previous) {
        for (var i = 0; i < next.length; i++) {
          // The same start node and offset mean the same match, even if its number moved. When a
          // new hit appears above it, index 2 becomes 3.
          if (next[i].startContainer === previous.startContainer && next[i].startOffset === previous.startOffset) { nextIndex = i; break; }
        }
      }
    }
    matches = next;
    index = nextIndex;
    show();
    result();
    if (reset && index >= 0) centerRangeInView(matches[index]);
  }
  function move(direction) {
    if (matches.length === 0) return;
    var step = direction === -1 ? -1 : 1;
    // Adding the length keeps the remainder from going negative: of 5 matches, stepping back from
    // 0 gives 4, and stepping on from 4 gives 0.
    index = (index + step + matches.length) % matches.length;
    show();
    result();
    centerRangeInView(matches[index]);
  }
  // Emptying the query also stops the observer from scheduling searches. A timer already running
  // finds no query and just reports zero matches again.
  function clear() {
    if (highlighter) highlighter.destroy();
    highlighter = null;
    matches = [];
    index = -1;
    query = '';
    result();
  }

  // Watches text and structure, plus the attributes that can hide or reveal content, since any of
  // them can change what the search finds. It needs the body, so it is called once parsing has
  // reached that point.
  function observeBody() {
    if (!document.body || typeof MutationObserver !== 'function') return;
    new MutationObserver(function () {
      if (!query) return;
      if (researchTimer !== null) clearTimeout(researchTimer);
      researchTimer = setTimeout(function () { researchTimer = null; runFrameSearch(false); }, RESEARCH_MS);
    }).observe(document.body, { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: ['hidden', 'style', 'class', 'open'] });
  }

  // ---- anchors ----
  function flashSection(target) {
    // A heading brings along its following siblings up to the next heading of the same or a higher
    // rank. For H2, P, H3, P, H2 the first four elements flash; a target that is not a heading
    // flashes alone.
    var section = [target];
    var level = /^H([1-6])$/.exec(target.tagName);
    if (level) {
      var n = Number(level[1]);
      var sib = target.nextElementSibling;
      while (sib) {
        var l = /^H([1-6])$/.exec(sib.tagName);
        if (l && Number(l[1]) <= n) break;
        section.push(sib);
        sib = sib.nextElementSibling;
      }
    }
    var color = 'rgba(245, 183, 0, ';
    section.forEach(function (el) {
      if (typeof el.animate !== 'function') return;
      // Holds the tint for 60% of 2600 ms, about 1.56 s, and then fades it. The animation leaves
      // no inline style behind.
      el.animate([{ backgroundColor: color + '0.22)' }, { backgroundColor: color + '0.22)', offset: 0.6 }, { backgroundColor: color + '0)' }], { duration: 2600, easing: 'ease-out' });
    });
    if (typeof target.animate === 'function') {
      // A section gets a bar along the left edge of its heading, a single element a ring around
      // it.
      var shadow = section.length > 1 ? 'inset 4px 0 0 0 ' : '0 0 0 3px ';
      target.animate([{ boxShadow: shadow + color + '0.9)' }, { boxShadow: shadow + color + '0)' }], { duration: 2600, easing: 'ease-in' });
    }
  }
  // Posts an answer even for an empty or unknown id, and echoes requestId so the window can pair
  // it with its request. An id is tried first, then the name attribute used by older anchors.
  function scrollToAnchor(id, requestId) {
    var target = null;
    if (id) {
      target = document.getElementById(id);
      if (!target) {
        var named = document.getElementsByName(id)[0];
        if (named instanceof HTMLElement) target = named;
      }
    }
    if (target) {
      // Turns the viewport position into a page position with 16 pixels of air above: top 300 at
      // scrollY 500 gives 784. Near the page's start the result is held at 0.
      var top = Math.max(0, target.getBoundingClientRect().top + window.scrollY - 16);
      var reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
      window.scrollTo({ top: top, behavior: reduced ? 'instant' : 'smooth' });
      flashSection(target);
    }
    post({ type: 'anchor', id: id, found: !!target, requestId: requestId, href: window.location.href });
  }

  // ---- element picker ----
  var SECRET_ATTR = /password|passwd|secret|token|authorization|api[-_]?key|csrf|session|cookie|credential/i;
  // Edits a deep clone, so the live page keeps its values and scripts, and returns the clone's
  // markup.
  function sanitizedHtml(el) {
    var copy = el.cloneNode(true);
    // querySelectorAll leaves out the element it is called on, so the clone itself is put in
    // front.
    var all = [copy].concat(Array.prototype.slice.call(copy.querySelectorAll('*')));
    all.forEach(function (node) {
      var tag = node.tagName;
      if (tag === 'SCRIPT' || tag === 'STYLE') node.textContent = '';
      if (tag === 'INPUT') {
        var type = (node.getAttribute('type') || 'text').toLowerCase();
        var names = [node.getAttribute('name') || '', node.getAttribute('id') || '', node.getAttribute('autocomplete') || ''].join(' ');
        // The attribute is set rather than the property, because outerHTML writes attributes and
        // not the live value.
        if (type === 'password' || type === 'hidden' || SECRET_ATTR.test(names) || /one-time-code|cc-number|cc-csc/i.test(names)) node.setAttribute('value', '[redacted]');
      }
      if (tag === 'TEXTAREA' && SECRET_ATTR.test((node.getAttribute('name') || '') + (node.getAttribute('id') || ''))) node.textContent = '[redacted]';
      Array.prototype.slice.call(node.attributes).forEach(function (attr) {
        var n = attr.name.toLowerCase();
        if (n === 'value' || n === 'name' || n === 'id' || n === 'type' || n === 'autocomplete') return;
        // The attribute's name decides here: data-api-key keeps its place in the markup, but its
        // value becomes the placeholder.
        if (SECRET_ATTR.test(attr.name)) node.setAttribute(attr.name, '[redacted]');
      });
    });
    return copy.outerHTML || '';
  }
  // Without escaping, the id "a.b" after a # would be read as id "a" with class "b".
  function escapeId(id) {
    if (typeof CSS !== 'undefined' && CSS.escape) return CSS.escape(id);
    return id.replace(/[^A-Za-z0-9_-]/g, function (c) { return '\\' + c; });
  }
  // An invalid selector makes querySelectorAll throw. That counts as no match, so the caller goes
  // on to its next choice.
  function matchesOne(selector) {
    try {
      return document.querySelectorAll(selector).length === 1;
    } catch {
      return false;
    }
  }
  // Builds a short label with at most three classes, such as "div#main.card.open". An SVG
  // element's className is an object rather than a string, so its classes are left out.
  function describe(el) {
    var out = el.tagName.toLowerCase();
    if (el.id) out += '#' + el.id;
    if (typeof el.className === 'string') {
      var classes = el.className.split(/\s+/).filter(Boolean).slice(0, 3);
      if (classes.length) out += '.' + classes.join('.');
    }
    return out;
  }
  // Tries the shortest form first: a unique id, then a unique data-testid, then a path of child
  // steps. The path stops at the nearest ancestor with an id, as in "#app > ul >
  // li:nth-of-type(3)".
  function uniqueSelector(el) {
    if (el.id && matchesOne('#' + escapeId(el.id))) return '#' + escapeId(el.id);
    var testId = el.getAttribute('data-testid');
    if (testId !== null) {
      var sel = '[data-testid="' + testId.replace(/["\\]/g, '\\$&') + '"]';
      if (matchesOne(sel)) return sel;
    }
    var steps = [];
    var node = el;
    while (node && node !== document.documentElement) {
      if (node.id) { steps.unshift('#' + escapeId(node.id)); break; }
      var step = node.tagName.toLowerCase();
      var parent = node.parentElement;
      if (parent) {
        var same = Array.prototype.filter.call(parent.children, function (c) { return c.tagName === node.tagName; });
        // nth-of-type counts from 1 among siblings with the same tag, hence the added 1. A tag
        // without such siblings needs no number.
        if (same.length > 1) step += ':nth-of-type(' + (same.indexOf(node) + 1) + ')';
      }
      steps.unshift(step);
      node = parent;
    }
    return steps.join(' > ');
  }
  var IGNORED_COMPONENTS = /^(Fragment|Provider|Consumer|ForwardRef|Memo|Suspense|Context)$/i;
  // React keeps its fiber on the DOM node under a key with a varying suffix, so the key is found
  // by prefix. The loop follows the parents to the nearest component with a usable name, for at
  // most 60 steps, and gives null when there is none.
  function componentOf(el) {
    var key = Object.keys(el).filter(function (k) { return k.indexOf('__reactFiber$') === 0; })[0];
    var fiber = key ? el[key] : null;
    for (var i = 0; fiber && i < 60; i++, fiber = fiber.return) {
      var type = fiber.type;
      // Plain elements have a string type and are passed over. Object types are wrappers: render
      // belongs to forwardRef, and an inner type to memo.
      if (!type || (typeof type !== 'function' && !(typeof type === 'object' && (type.render || type.type)))) continue;
      var name = type.displayName || type.name || (type.render && (type.render.displayName || type.render.name)) || (type.type && (type.type.displayName || type.type.name));
      if (!name || IGNORED_COMPONENTS.test(name)) continue;
      var src = fiber._debugSource;
      return { component: name, source: src && src.fileName ? src.fileName + (src.lineNumber ? ':' + src.lineNumber : '') : undefined };
    }
    return null;
  }

  // Resolves with a record for a click, or null for Escape, cancel or a failed read. A picker
  // still running is cancelled first, so two never share the page.
  function startPicker() {
    if (typeof window.__mirvekPickerCancel === 'function') window.__mirvekPickerCancel();
    return new Promise(function (resolve) {
      var root = document.documentElement;
      var outline = document.createElement('div');
      outline.setAttribute('data-mirvek-picker', '');
      outline.style.cssText = 'position:fixed;pointer-events:none;z-index:2147483647;border:2px solid #2383e2;background:rgba(35,131,226,.12);border-radius:3px;transition:all 40ms;display:none;';
      var label = document.createElement('div');
      label.setAttribute('data-mirvek-picker', '');
      label.style.cssText = 'position:fixed;pointer-events:none;z-index:2147483647;background:#2383e2;color:#fff;font:11px/1.6 sans-serif;padding:0 6px;border-radius:3px;white-space:nowrap;max-width:60vw;overflow:hidden;text-overflow:ellipsis;display:none;';
      // The overlays hang on the root element, outside the body, so moving them does not set off
      // the find observer.
      root.appendChild(outline);
      root.appendChild(label);
      var cursor = root.style.cursor;
      root.style.cursor = 'crosshair';
      var current = null;
      var done = false;
      function own(el) { return el === outline || el === label; }
      // The single way out of the picker. The done flag makes later calls harmless, and the
      // listeners are removed with the same capture flag they were added with, or they would stay.
      function end(value) {
        if (done) return;
        done = true;
        document.removeEventListener('mousemove', onMove, true);
        document.removeEventListener('mousedown', onPress, true);
        document.removeEventListener('mouseup', onPress, true);
        document.removeEventListener('click', onClick, true);
        document.removeEventListener('keydown', onKey, true);
        outline.remove();
        label.remove();
        root.style.cursor = cursor;
        delete window.__mirvekPickerCancel;
        resolve(value);
      }
      function onMove(e) {
        if (!e.isTrusted) return;
        var el = document.elementFromPoint(e.clientX, e.clientY);
        // The overlays ignore the pointer, so the hit test sees the page beneath them. This check
        // keeps them from being picked in any case.
        if (!el || own(el)) return;
        current = el;
        var r = el.getBoundingClientRect();
        outline.style.display = 'block';
        outline.style.left = r.left + 'px';
        outline.style.top = r.top + 'px';
        outline.style.width = r.width + 'px';
        outline.style.height = r.height + 'px';
        label.style.display = 'block';
        label.textContent = describe(el) + '  ' + Math.round(r.width) + '×' + Math.round(r.height);
        label.style.left = Math.max(0, r.left) + 'px';
        // The label sits above the element when there is room: top 100 puts it at 78. With top 10
        // and bottom 40 it goes below, at 44.
        label.style.top = (r.top > 24 ? r.top - 22 : r.bottom + 4) + 'px';
      }
      // Stops presses during capture, before the document's own elements can react, start a drag
      // or take focus.
      function onPress(e) {
        e.preventDefault();
        e.stopPropagation();
      }
      function onKey(e) {
        if (!e.isTrusted || e.key !== 'Escape') return;
        e.preventDefault();
        // Keeps this Escape from the document and from the bubbling listener below that reports
        // keys to the window.
        e.stopPropagation();
        end(null);
      }
      function onClick(e) {
        if (!e.isTrusted) return;
        e.preventDefault();
        e.stopPropagation();
        // Takes the element that was outlined, so the user gets what was shown. A click with no
        // earlier mouse move falls back to the point itself.
        var el = current || document.elementFromPoint(e.clientX, e.clientY);
        if (!el || own(el)) return;
        try {
          var r = el.getBoundingClientRect();
          var html = sanitizedHtml(el);
          if (html.length > MAX_HTML) html = html.slice(0, MAX_HTML) + '\n<!-- … 省略 … -->';
          var text = (el.innerText || el.textContent || '').replace(/\s+/g, ' ').trim().slice(0, MAX_TEXT);
          var comp = null;
          // The component name is an extra, so a failure here drops those fields and not the pick.
          try { comp = componentOf(el); } catch { comp = null; }
          var selector;
          try { selector = uniqueSelector(el); } catch { selector = describe(el); }
          // rect holds rounded viewport pixels at the time of the click, and continue tells
          // whether Shift was held.
          var record = {
            url: window.location.href,
            tag: describe(el),
            selector: selector,
            text: text,
            html: html,
            rect: { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) },
            continue: e.shiftKey === true,
          };
          if (comp && comp.component) record.component = comp.component;
          if (comp && comp.source) record.source = comp.source;
          end(record);
        } catch {
          // The promise must settle even when reading the element fails, or picking would stay
          // true and block later picks.
          end(null);
        }
      }
      document.addEventListener('mousemove', onMove, true);
      document.addEventListener('mousedown', onPress, true);
      document.addEventListener('mouseup', onPress, true);
      document.addEventListener('click', onClick, true);
      document.addEventListener('keydown', onKey, true);
      // Lets a cancel message, or the next start, end this picker from outside the closure. end()
      // deletes it again.
      window.__mirvekPickerCancel = function () { end(null); };
    });
  }

  var picking = false;
  // Ignores a start while a pick is running. Both outcomes clear the flag, and each posts a
  // closing message, so the window knows that the mode is over.
  function pick() {
    if (picking) return;
    picking = true;
    startPicker().then(
      function (element) {
        picking = false;
        if (element) post({ type: 'picked', element: element });
        else post({ type: 'pick-end' });
      },
      function () {
        picking = false;
        post({ type: 'pick-end', error: true });
      },
    );
  }

  // ---- messages ----
  window.addEventListener('message', function (event) {
    // Other frames and the page itself can post here too, so both the sending window and the HOST
    // mark must fit.
    if (event.source !== window.parent) return;
    var data = event.data;
    if (!data || typeof data !== 'object' || data.source !== HOST) return;
    switch (data.type) {
      case 'ping':
        // Answers with the same message as at startup, so a window that began listening late can
        // still learn that the page is up.
        post({ type: 'ready' });
        break;
      case 'search':
        // Anything but a string becomes an empty query, which empties the match list.
        query = typeof data.query === 'string' ? data.query : '';
        runFrameSearch(data.reset === true);
        break;
      case 'move':
        move(data.direction);
        break;
      case 'clear':
        clear();
        break;
      case 'pick-start':
        pick();
        break;
      case 'pick-cancel':
        if (typeof window.__mirvekPickerCancel === 'function') window.__mirvekPickerCancel();
        break;
      case 'scroll-to-anchor':
        scrollToAnchor(typeof data.id === 'string' ? data.id : '', data.requestId);
        break;
    }
  });

  // ---- keys ----
  document.addEventListener('keydown', function (e) {
    // Listens during capture, ahead of the document's own handlers. Stopping Ctrl+Tab here also
    // keeps the bubbling listener from reporting it a second time.
    if (e.ctrlKey && e.key === 'Tab' && !e.altKey && !e.metaKey) {
      e.preventDefault();
      e.stopPropagation();
      post({ type: 'folder-switcher', key: 'tab', shiftKey: e.shiftKey === true });
    } else if (e.ctrlKey && e.key === 'Escape') {
      post({ type: 'folder-switcher', key: 'escape' });
    }
  }, true);
  document.addEventListener('keyup', function (e) {
    // Sent for each release of Control, whether or not Tab came before it. The page does not track
    // whether a switcher is open.
    if (e.key === 'Control') post({ type: 'folder-switcher', key: 'release' });
  }, true);
  document.addEventListener('keydown', function (e) {
    // The bubbling phase lets the document go first: a key it has handled is not passed on. Keys
    // that belong to an input method's composition stay with it, such as Escape closing a
    // candidate list.
    if (e.defaultPrevented || e.isComposing || e.keyCode === 229) return;
    if (!(e.metaKey || e.ctrlKey || e.key === 'Escape')) return;
    var lower = typeof e.key === 'string' ? e.key.toLowerCase() : '';
    // Suppresses the browser's own find for Ctrl+F or Cmd+F, also with Caps Lock on. Other
    // combinations, such as copy, keep their default action and are still reported.
    if (((e.metaKey || e.ctrlKey) && lower === 'f' && !e.shiftKey && !e.altKey) || e.key === 'Escape') e.preventDefault();
    post({ type: 'keydown', key: e.key, metaKey: e.metaKey, ctrlKey: e.ctrlKey, shiftKey: e.shiftKey, altKey: e.altKey });
  });

  // Says that the listeners are in place. While the document is loading there may be no body, and
  // a search then gets no result, so a second ready follows once the body can be searched.
  post({ type: 'ready' });
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', function () {
      observeBody();
      post({ type: 'ready' });
    });
  } else {
    observeBody();
  }
})();
