// Measuring helpers put into a page by the size and theme tests (as window.brondalLooks): what
// is drawn where, from the rendered layout and the computed styles. Plain script, no imports:
// it runs in the page as it is.
(() => {
  const CONTROLS =
    'button, [role="switch"], [role="slider"], a[href], input:not([type="hidden"]):not([hidden]), select, textarea';

  /** [r, g, b, a] of a computed colour ("rgb(1, 2, 3)", "rgba(1, 2, 3, 0.5)"). */
  function parse(text) {
    const m = text.match(/rgba?\(([^)]*)\)/);
    if (!m) return null;
    const [r, g, b, a] = m[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [r, g, b, a === undefined ? 1 : a];
  }
  function over(front, back) {
    const a = front[3];
    return [0, 1, 2].map((i) => front[i] * a + back[i] * (1 - a)).concat(1);
  }
  function luminance([r, g, b]) {
    const [R, G, B] = [r, g, b].map((c) => {
      const v = c / 255;
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * R + 0.7152 * G + 0.0722 * B;
  }
  function ratio(front, back) {
    const a = luminance(over(front, back));
    const b = luminance(back);
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  }
  /** The opaque colour behind `element`: its own and its ancestors' backgrounds, laid up. */
  function background(element) {
    const layers = [];
    for (let el = element; el; el = el.parentElement) {
      const bg = parse(getComputedStyle(el).backgroundColor);
      if (bg && bg[3] > 0) {
        layers.push(bg);
        if (bg[3] === 1) break;
      }
    }
    let colour = [255, 255, 255, 1];
    for (const layer of layers.reverse()) colour = over(layer, colour);
    return colour;
  }
  function textContrast(element) {
    return ratio(parse(getComputedStyle(element).color), background(element));
  }
  function nameOf(el) {
    const labelledBy = (el.getAttribute("aria-labelledby") || "")
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent.trim())
      .filter(Boolean)
      .join(" ");
    return (
      el.getAttribute("aria-label") ||
      labelledBy ||
      el.textContent.trim() ||
      el.tagName.toLowerCase()
    );
  }
  function shown(el) {
    return el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  }
  /** `rect` cut to what the clipping ancestors of `el` let show; null when nothing does. */
  function clipped(rect, el) {
    let { left, top, right, bottom } = rect;
    for (let p = el; p && p !== document.documentElement; p = p.parentElement) {
      const style = getComputedStyle(p);
      if (style.overflowX === "visible" && style.overflowY === "visible") continue;
      const r = p.getBoundingClientRect();
      left = Math.max(left, r.left);
      top = Math.max(top, r.top);
      right = Math.min(right, r.right);
      bottom = Math.min(bottom, r.bottom);
    }
    if (right - left < 0.5 || bottom - top < 0.5) return null;
    return { left, top, right, bottom };
  }
  /** The drawn boxes of every piece of text under `root`, with the element that holds it. */
  function textBoxes(root) {
    const out = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const node = walker.currentNode;
      const el = node.parentElement;
      if (!node.textContent.trim() || !el || !shown(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        const box = clipped(rect, el);
        if (box) out.push({ el, box, full: rect, text: node.textContent.trim().slice(0, 30) });
      }
    }
    return out;
  }
  function overlap(a, b, slack) {
    const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
    const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
    return w > slack && h > slack;
  }
  function related(a, b) {
    return a === b || a.contains(b) || b.contains(a);
  }

  /**
   * Under `scope`: its controls; those that cannot be brought into the window (scrolled into
   * view, then the topmost thing at their centre); text over other text or an image; and, when
   * `all` (the dark theme, whose every colour is ours), text below 4.5:1 on what is behind it.
   */
  function survey(scope, all) {
    const root = document.querySelector(scope);
    if (!root) throw new Error(`nothing matches ${scope}`);
    const controls = [...root.querySelectorAll(CONTROLS)].filter(
      (el) => el.getAttribute("tabindex") !== "-1" && !el.hidden && shown(el),
    );
    const unreachable = [];
    for (const el of controls) {
      el.scrollIntoView({ block: "center", inline: "center" });
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const inside = x >= 0 && y >= 0 && x <= innerWidth && y <= innerHeight;
      const top = inside ? document.elementFromPoint(x, y) : null;
      if (!top || !(el === top || el.contains(top))) unreachable.push(nameOf(el));
    }
    for (const el of root.querySelectorAll("*")) {
      if (el.scrollTop !== 0) el.scrollTop = 0;
    }
    const texts = textBoxes(root);
    const images = [...root.querySelectorAll("img, svg")]
      .filter((el) => shown(el))
      .map((el) => ({ el, box: clipped(el.getBoundingClientRect(), el) }))
      .filter((i) => i.box);
    const overlaps = [];
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const [a, b] = [texts[i], texts[j]];
        if (!related(a.el, b.el) && overlap(a.box, b.box, 2))
          overlaps.push(`"${a.text}" over "${b.text}"`);
      }
      for (const image of images) {
        const a = texts[i];
        // An image inside the same control (an icon beside its label) is the control's own.
        const owner = a.el.closest(CONTROLS);
        if (owner?.contains(image.el) || related(a.el, image.el)) continue;
        if (overlap(a.box, image.box, 2))
          overlaps.push(
            `"${a.text}" over the ${image.el.tagName.toLowerCase()} ${nameOf(image.el)}`,
          );
      }
    }
    const faintText = [];
    if (all) {
      const seen = new Set();
      for (const { el, text } of texts) {
        if (seen.has(el)) continue;
        seen.add(el);
        const c = textContrast(el);
        if (c < 4.5) faintText.push(`"${text}": ${c.toFixed(2)}:1`);
      }
    }
    return { controls: controls.map(nameOf), unreachable, overlaps, faintText };
  }

  /** Lines of text drawn, and whether any is drawn outside `box`'s own rectangle. */
  function lines(box) {
    const r = box.getBoundingClientRect();
    // A glyph box is a little taller than its line, so the line clamped away can show a sliver
    // of a pixel at the edge: a box mostly cut off is not a line the reader sees.
    const drawn = textBoxes(box)
      .filter((t) => t.box.bottom - t.box.top >= 0.4 * (t.full.bottom - t.full.top))
      .map((t) => t.box);
    // Boxes on one line share most of their height; a box below half of the last line's is a
    // new line.
    let count = 0;
    let last = null;
    for (const t of [...drawn].sort((a, b) => a.top - b.top)) {
      if (last === null || t.top > last.top + (last.bottom - last.top) / 2) {
        count++;
        last = t;
      }
    }
    let spills = false;
    for (const t of drawn) {
      if (
        t.left < r.left - 1 ||
        t.right > r.right + 1 ||
        t.top < r.top - 1 ||
        t.bottom > r.bottom + 1
      )
        spills = true;
    }
    return { lines: count, spills };
  }
  function fields() {
    return [...document.querySelectorAll("[data-gesture] button[aria-haspopup]")].map((el) => {
      // A field below the window's fold (a short window scrolls) is brought up first.
      el.scrollIntoView({ block: "center" });
      return { name: el.getAttribute("aria-label").replace(/^[^:]*: /, ""), ...lines(el) };
    });
  }
  function rows() {
    // The picker's rows (one of them in the tab order at a time), not its other buttons.
    return [...document.querySelectorAll('[role="dialog"] button[data-row]:not([hidden])')].map(
      (el) => {
        // A row below the list's fold is clipped away: bring it up first.
        el.scrollIntoView({ block: "center" });
        return { name: nameOf(el), ...lines(el) };
      },
    );
  }

  /** The focused control's ring: its name, width and contrast against what is around it. */
  function focusRing() {
    const el = document.activeElement;
    if (!el || el === document.body) return null;
    const style = getComputedStyle(el);
    const around = background(el.parentElement || el);
    if (style.outlineStyle !== "none" && parseFloat(style.outlineWidth) > 0) {
      return {
        name: nameOf(el),
        width: parseFloat(style.outlineWidth),
        contrast: ratio(parse(style.outlineColor), around),
      };
    }
    // A control drawing its own ring as a shadow (the slider's thumb): its outermost one.
    const rings = [...style.boxShadow.matchAll(/(rgba?\([^)]*\)) 0px 0px 0px ([\d.]+)px/g)];
    if (rings.length >= 2) {
      const outer = rings[rings.length - 1];
      const inner = rings[rings.length - 2];
      return {
        name: nameOf(el),
        width: parseFloat(outer[2]) - parseFloat(inner[2]),
        contrast: ratio(parse(outer[1]), around),
      };
    }
    return { name: nameOf(el), width: 0, contrast: 1 };
  }

  /** The contrast of an off switch's thumb ring against the page. */
  function offThumbRing() {
    const thumb = document.querySelector(
      '[role="switch"][aria-checked="false"] [data-part="thumb"]',
    );
    if (!thumb) throw new Error("no switch is off");
    const ring = getComputedStyle(thumb).boxShadow.match(
      /(rgba?\([^)]*\)) 0px 0px 0px [\d.]+px inset/,
    );
    if (!ring) return 1;
    return ratio(parse(ring[1]), background(thumb.closest('[role="switch"]').parentElement));
  }

  window.brondalLooks = { survey, textContrast, fields, rows, focusRing, offThumbRing };
})();
