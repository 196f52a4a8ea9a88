// The device page: draws the app's screen from its description, shows each web view's frames
// in its slot, and sends touches, keys and the panel's controls back to the app.
(() => {
  // With mode=screen in the query, the panel's wiring at the end is skipped, records and refusals
  // from the socket are not shown, and the hello message tells the server which kind of page this
  // is.
  const screenOnly = new URLSearchParams(location.search).get('mode') === 'screen';
  if (screenOnly) document.body.classList.add('screen-only');

  // The token comes in the address's fragment, which no request carries. It goes only to this
  // server, as a header and in the live socket's first message; never into a cookie, which
  // every other server on loopback would get too. The tab keeps it for a reload.
  const token = (() => {
    // For "#token=abc" this reads "abc". Without a token in the fragment the tab's stored one is
    // used, or an empty string when there is none.
    const given = new URLSearchParams(location.hash.slice(1)).get('token');
    if (given === null) return sessionStorage.getItem('device-token') ?? '';
    sessionStorage.setItem('device-token', given);
    // Takes the fragment out of the address bar and the history entry but keeps the query, so a
    // mode given there survives a reload.
    history.replaceState(null, '', `${location.pathname}${location.search}`);
    return given;
  })();
  // The caller's own headers are kept, but authorization is spread last and so wins over one given
  // in `init`.
  const authorized = (init = {}) => ({ ...init, headers: { ...init.headers, authorization: `Bearer ${token}` } });
  const api = (path, init) => fetch(path, authorized(init));

  const $ = (id) => document.getElementById(id);
  const screenEl = $('screen');
  const appEl = $('app');
  const statusBar = $('status-bar');
  // The newest description from the app. It is undefined until the first screen message, and
  // render() does nothing until then.
  let screen;
  // The number of the newest description received. drawnVersion follows it only at the end of
  // render(), so the two differ while a description is not on the page yet.
  let version = 0;
  let drawnVersion = 0;
  /** The scroll offset each list was last described with, by element id. */
  const toldScrolls = new Map();
  // The newest frame of each slot by slot id, kept even when the slot is not drawn, so a slot that
  // appears later starts with a picture.
  const frames = new Map();
  // Kept across drawings, so a redraw neither reloads a picture nor blanks a web view.
  const slotImages = new Map();
  // The image elements of the current drawing, by element id and source. render() collects the
  // next drawing's in nextImages, then swaps the maps and releases the elements that were not used
  // again.
  let images = new Map();
  let nextImages = new Map();
  // The size last reported for each slot, as "360x640", so an unchanged size is not sent again.
  const slotSizes = new Map();
  let socket;
  // Pictures on their way: the drawing is not settled before they are here.
  let loadingImages = 0;
  // The slot element a pointer went down on, until the release. Moves are sent only while it is
  // set.
  let pressed;
  let focusedSlot;

  // Colours come as "#AARRGGBB", alpha first: "#804286f4" gives rgba(66,134,244,0.502). The alpha
  // always has three decimals, which the DialogFrame case relies on to recognise a transparent
  // background. Anything but a string gives the fallback, which may be undefined.
  function color(text, fallback) {
    if (typeof text !== 'string') return fallback;
    const v = text.slice(1);
    const a = Number.parseInt(v.slice(0, 2), 16) / 255;
    const r = Number.parseInt(v.slice(2, 4), 16);
    const g = Number.parseInt(v.slice(4, 6), 16);
    const b = Number.parseInt(v.slice(6, 8), 16);
    return `rgba(${r},${g},${b},${a.toFixed(3)})`;
  }

  // Weighs the channels by perceived brightness and ignores alpha. "#ff4286f4" gives 19.7 + 78.7 +
  // 27.8 = 126.2, which is below 150 and so dark; white gives 255. A missing colour counts as
  // light.
  function isDark(text) {
    if (typeof text !== 'string') return false;
    const v = text.slice(1);
    const r = Number.parseInt(v.slice(2, 4), 16);
    const g = Number.parseInt(v.slice(4, 6), 16);
    const b = Number.parseInt(v.slice(6, 8), 16);
    return 0.299 * r + 0.587 * g + 0.114 * b < 150;
  }

  function textStyle(node, s) {
    if (s.color) node.style.color = color(s.color);
    if (s.fontSize) node.style.fontSize = `${s.fontSize}px`;
    if (s.fontWeight) node.style.fontWeight = s.fontWeight === 'bold' ? '700' : String(s.fontWeight);
  }

  // Needs all four sides: one missing side would make the whole declaration invalid, and the
  // browser would drop it.
  function insets(el, prop, e) {
    if (e === undefined) return;
    el.style[prop] = `${e.top}px ${e.right}px ${e.bottom}px ${e.left}px`;
  }

  const ICONS = {
    back: '←',
    close: '✕',
    share: '⤴',
    more: '⋮',
    menu: '☰',
    refresh: '↻',
    download: '⤓',
    delete: '🗑',
    add: '+',
    search: '⌕',
    check: '✓',
    settings: '⚙',
  };
  const JUSTIFY = {
    start: 'flex-start',
    center: 'center',
    end: 'flex-end',
    spaceBetween: 'space-between',
    spaceAround: 'space-around',
    spaceEvenly: 'space-evenly',
  };
  const ALIGN = { start: 'flex-start', center: 'center', end: 'flex-end', stretch: 'stretch' };
  // CSS has no fit by one side alone, so fitWidth and fitHeight are both shown as contain.
  const FIT = {
    fill: 'fill',
    contain: 'contain',
    cover: 'cover',
    fitWidth: 'contain',
    fitHeight: 'contain',
    none: 'none',
    scaleDown: 'scale-down',
  };

  // The data-id set here is how clicks, hitTest() and elementRect() find their way from a node
  // back to the app's element. The test is against undefined, so an id of 0 is kept.
  function el(tag, cls, d) {
    const node = document.createElement(tag);
    if (cls) node.className = cls;
    if (d && d.id !== undefined) node.dataset.id = String(d.id);
    return node;
  }

  function kids(node, d, fill, ctx) {
    for (const child of d.children || []) node.appendChild(draw(child, fill, ctx));
    return node;
  }

  function fillIf(node, fill) {
    if (fill) node.classList.add('fill');
    return node;
  }

  // Plates that take all the room they are offered, and the boxes that pass that on.
  const GREEDY = new Set(['Center', 'ListView', 'PlatformViewSlot', 'DocumentViewerSlot']);
  // Tells a Box without a width whether to stretch. A Box with a width stops the search. Beyond
  // the types named above, a plate is greedy only through a single child that is greedy, and never
  // when it is a Column, Row, Text or Positioned. A Box around a Center is greedy; a Column around
  // a ListView is not.
  function greedy(d) {
    if (GREEDY.has(d.type)) return true;
    if (d.type === 'Box' && d.width !== undefined) return false;
    const children = d.children || [];
    const wraps =
      d.type === 'Box' ||
      d.type === 'Opacity' ||
      d.type === 'TimedOpacity' ||
      !/^[A-Z]/.test(d.type) ||
      children.length === 1;
    return (
      wraps && children.length === 1 && !['Column', 'Row', 'Text', 'Positioned'].includes(d.type) && greedy(children[0])
    );
  }

  // Layout that paints nothing of its own: like the phone, it takes no click itself, so a click
  // goes to what it holds or to whatever lies below it.
  const FRAMES = new Set(['Column', 'Row', 'Expanded', 'Center', 'Stack', 'Positioned', 'Opacity', 'TimedOpacity']);

  // One plate description as HTML; `fill` says the parent gives it all its room.
  function draw(d, fill, ctx) {
    // The frame class is added here and not in drawPlate(), so it covers each case there. A Box
    // with a colour paints something and therefore does take clicks.
    const node = drawPlate(d, fill, ctx);
    if (FRAMES.has(d.type) || (d.type === 'Box' && !d.color)) node.classList.add('frame');
    return node;
  }

  // `ctx` is one object for a whole render: barColor is handed up from the first app bar that has
  // a colour, and field is handed down from a TextField to the text inside it.
  function drawPlate(d, fill, ctx) {
    switch (d.type) {
      case 'Column':
      case 'Row': {
        const node = fillIf(el('div', d.type === 'Column' ? 'col' : 'row', d), fill);
        if (d.mainAxisAlignment) node.style.justifyContent = JUSTIFY[d.mainAxisAlignment];
        if (d.crossAxisAlignment) node.style.alignItems = ALIGN[d.crossAxisAlignment];
        // The children are not told to fill: along the main axis they keep their own size, and
        // only an Expanded child passes on the room it gets.
        return kids(node, d, false, ctx);
      }
      case 'Expanded': {
        const node = el('div', 'box', d);
        // A zero basis shares the room by flex alone: children with flex 1 and 2 in 300px get
        // 100px and 200px, whatever they hold. A missing or zero flex counts as 1.
        node.style.flex = `${d.flex || 1} 1 0`;
        // Flex items do not shrink below their content by default; without these two zeros a long
        // list would push its parent larger instead of scrolling.
        node.style.minWidth = '0';
        node.style.minHeight = '0';
        node.style.alignSelf = 'stretch';
        return kids(node, d, true, ctx);
      }
      case 'Box': {
        const node = el('div', 'box', d);
        const sized = d.width !== undefined || d.height !== undefined;
        if (!sized) fillIf(node, fill);
        // Without this, a parent that aligns to start or center would shrink the box to its
        // content, and a greedy child would get no room to take.
        if (d.width === undefined && (d.children || []).some(greedy)) node.style.alignSelf = 'stretch';
        if (d.width !== undefined) node.style.width = `${d.width}px`;
        if (d.height !== undefined) node.style.height = `${d.height}px`;
        // Keeps a row or column from growing or shrinking a box whose size was given.
        if (d.width !== undefined || d.height !== undefined) node.style.flex = 'none';
        if (d.color) node.style.background = color(d.color);
        if (d.radius) node.style.borderRadius = `${d.radius}px`;
        insets(node, 'padding', d.padding);
        insets(node, 'margin', d.margin);
        // Children may fill only a box whose size is settled, either by the parent or by its own
        // width and height together.
        return kids(node, d, fill || (d.width !== undefined && d.height !== undefined), ctx);
      }
      case 'Center':
        return kids(fillIf(el('div', 'center', d), true), d, false, ctx);
      case 'Stack':
        return kids(fillIf(el('div', 'stack', d), fill), d, fill, ctx);
      case 'Positioned': {
        const node = el('div', 'positioned', d);
        for (const side of ['left', 'top', 'right', 'bottom', 'width', 'height']) {
          if (d[side] !== undefined) node.style[side] = `${d[side]}px`;
        }
        return kids(node, d, d.width !== undefined && d.height !== undefined, ctx);
      }
      case 'ListView': {
        const node = fillIf(el('div', 'list', d), true);
        // Only noted here: a node outside the document cannot be scrolled, so render() applies the
        // offset once the list is attached.
        if (d.scrollOffset !== undefined) node.dataset.scroll = String(d.scrollOffset);
        insets(node, 'padding', d.padding);
        return kids(node, d, false, ctx);
      }
      case 'Text': {
        const node = el('div', 'text', d);
        node.textContent = d.text;
        textStyle(node, d);
        if (d.textAlign) node.style.textAlign = d.textAlign;
        if (d.maxLines) {
          // Line clamping works only with the box display, the vertical orientation and the hidden
          // overflow together.
          node.style.display = '-webkit-box';
          node.style.webkitLineClamp = String(d.maxLines);
          node.style.webkitBoxOrient = 'vertical';
          node.style.overflow = 'hidden';
        }
        return node;
      }
      case 'AppBar': {
        const node = el('div', `appbar${d.centerTitle ? ' centered' : ''}`, d);
        const top = d.topInset ?? 0;
        node.style.background = color(d.backgroundColor, '#4286f4');
        // The inset for the status bar is added to the bar's own height: 56 with a topInset of 24
        // gives 80px, the upper 24px of it padding.
        node.style.height = `${(d.height ?? 56) + top}px`;
        node.style.paddingTop = `${top}px`;
        // The shorthand also clears the side and bottom padding, and it must come after paddingTop
        // because it replaces it.
        if (d.height === 0) node.style.padding = `${top}px 0 0`;
        // The first bar drawn wins. render() uses its colour to choose between light and dark
        // status bar text.
        if (ctx.barColor === undefined) ctx.barColor = d.backgroundColor;
        return kids(node, d, false, ctx);
      }
      case 'TextButton': {
        const node = el('button', 'btn', d);
        node.disabled = d.enabled === false;
        return kids(node, d, false, ctx);
      }
      case 'IconButton': {
        const node = el('button', 'btn icon', d);
        // An icon with no glyph here shows the first character of its name, or "?" when it has no
        // name.
        node.textContent = ICONS[d.icon] ?? (d.icon || '?').slice(0, 1);
        node.title = d.tooltip ?? d.icon ?? '';
        if (d.color) node.style.color = color(d.color);
        node.disabled = d.enabled === false;
        return node;
      }
      case 'IgnorePointer':
        return kids(el('div', d.ignoring ? 'pass ignore' : 'pass', d), d, fill, ctx);
      case 'GestureDetector':
        return kids(el('div', 'pass tap', d), d, fill, ctx);
      case 'Opacity':
      case 'TimedOpacity': {
        // What nobody can see takes no click: it falls through to what lies below.
        const node = fillIf(el('div', d.opacity > 0 ? 'box' : 'box invisible', d), fill);
        node.style.opacity = String(d.opacity);
        return kids(node, d, fill, ctx);
      }
      case 'Rotation': {
        const node = el('div', 'box', d);
        node.style.transform = `rotate(${d.degrees}deg)`;
        return kids(node, d, false, ctx);
      }
      case 'Divider': {
        const node = el('div', 'divider', d);
        node.style.height = `${d.height ?? 16}px`;
        if (d.color) node.style.setProperty('--line', color(d.color));
        return node;
      }
      case 'CircularProgress': {
        const node = el('div', 'spinner', d);
        if (d.color) node.style.borderColor = `${color(d.color)} transparent ${color(d.color)} ${color(d.color)}`;
        return node;
      }
      case 'LinearProgress': {
        const node = el('div', 'bar', d);
        const inner = document.createElement('div');
        // Without a value the bar stands still at 30%; a value of 0.456 is drawn as 46%.
        inner.style.width = `${Math.round((d.value ?? 0.3) * 100)}%`;
        if (d.color) inner.style.background = color(d.color);
        if (d.minHeight) node.style.height = `${d.minHeight}px`;
        node.appendChild(inner);
        return node;
      }
      case 'Image': {
        // The source is part of the key, so the same element with a new source gets a new node,
        // while an unchanged picture keeps its loaded one.
        const key = `${d.id}:${JSON.stringify(d.source ?? null)}`;
        const node = images.get(key) ?? el('img', 'image', d);
        nextImages.set(key, node);
        if (node.dataset.key !== key) {
          // Set before loading starts, because loadImage() compares it when the reply comes.
          node.dataset.key = key;
          loadImage(node, d, key);
        }
        node.alt = '';
        // A reused node still has the styles of its last drawing, so each one is written every
        // time, with an empty string to clear it.
        node.style.width = d.width !== undefined ? `${d.width}px` : '';
        node.style.height = d.height !== undefined ? `${d.height}px` : '';
        const free = d.width === undefined && d.height === undefined;
        node.style.maxWidth = free ? '100%' : '';
        node.style.maxHeight = free ? '100%' : '';
        node.style.objectFit = FIT[d.fit] ?? 'contain';
        return node;
      }
      case 'TextField': {
        // Put back after the children are drawn, so text outside this field does not get its id.
        const before = ctx.field;
        ctx.field = d.id;
        const node = kids(el('div', 'pass', d), d, fill, ctx);
        ctx.field = before;
        return node;
      }
      case 'EditableText': {
        const node = el('div', 'field', d);
        // A tap on the text has to name the TextField around it, not this inner element; the click
        // listener and hitTest() both prefer this id to data-id.
        node.dataset.field = String(ctx.field);
        node.textContent = d.text !== '' ? d.text : (d.hintText ?? '');
        // Also tells the click listener that the words shown are the hint and not the field's
        // text.
        if (d.text === '') node.classList.add('hint');
        if (d.border === 'none') node.classList.add('borderless');
        // The hint is drawn in the text's style with the hint's own over it.
        textStyle(node, { ...d.style, ...(d.text === '' ? d.hintStyle : undefined) });
        if (screen.focusedField === ctx.field) node.classList.add('focused');
        return node;
      }
      case 'PlatformViewSlot': {
        const node = fillIf(el('div', 'slot', d), true);
        node.dataset.slot = String(d.viewId);
        node.title = d.title ?? '';
        // The img outlives the slot's div, which is made anew at each drawing. A new img starts
        // with the last frame received, if there is one.
        let img = slotImages.get(d.viewId);
        if (img === undefined) {
          img = document.createElement('img');
          img.alt = '';
          img.draggable = false;
          slotImages.set(d.viewId, img);
          const frame = frames.get(d.viewId);
          if (frame) img.src = frame.src;
        }
        node.appendChild(img);
        return node;
      }
      case 'DocumentViewerSlot': {
        const node = fillIf(el('div', 'box doc', d), true);
        // A glyph the CJK font has: no font here may have a document emoji, and then it is a box.
        node.textContent = `▤ ${(d.filePath || '').split('/').pop()}`;
        return node;
      }
      case 'ModalBarrier': {
        const node = el('div', 'barrier', d);
        node.style.background = color(d.color, 'transparent');
        return node;
      }
      case 'DialogFrame': {
        const node = el('div', 'dialog-frame', d);
        // The first child is the barrier and the second the content; further children are not
        // drawn.
        const [barrier, content] = d.children || [];
        if (barrier) node.appendChild(draw(barrier, false, ctx));
        // A transparent dialog draws its own face over the whole screen; others sit on a card.
        if (color(d.backgroundColor, '').endsWith(',0.000)')) {
          const face = el('div', 'layer');
          // The layer covers the barrier, so it lets clicks through to it; its children are set to
          // take clicks again.
          face.style.pointerEvents = 'none';
          if (content) face.appendChild(draw(content, true, ctx));
          for (const child of face.children) child.style.pointerEvents = 'auto';
          node.appendChild(face);
          return node;
        }
        const card = el('div', 'dialog');
        card.style.background = color(d.backgroundColor, '#fff');
        if (content) card.appendChild(draw(content, false, ctx));
        node.appendChild(card);
        return node;
      }
      default:
        // A type not known here still shows its children, in a wrapper that elementRect() measures
        // by what it holds.
        return kids(el('div', 'pass', d), d, fill, ctx);
    }
  }

  // A picture of the app's comes through fetch, which can send the token; a web address is
  // the page's own to load.
  function loadImage(node, d, key) {
    // Addresses that are not http or https are not loaded. These pictures are not counted in
    // loadingImages; settled() sees them through the img's own complete flag.
    if (d.source?.kind === 'network') {
      if (/^https?:\/\//i.test(d.source.url)) node.src = d.source.url;
      return;
    }
    loadingImages += 1;
    api(`/image/${d.id}`)
      .then((reply) => (reply.ok ? reply.blob() : undefined))
      .then((blob) => {
        // A failed reply leaves the node as it is, and so does a late one for a key the node no
        // longer has.
        if (blob === undefined || node.dataset.key !== key) return;
        // Must come before the new address is set, since the old one could not be released
        // afterwards.
        forgetImage(node);
        node.src = URL.createObjectURL(blob);
      })
      .catch(() => undefined)
      .finally(() => {
        // Runs after a failure too; otherwise settled() would wait for this picture until its time
        // was up.
        loadingImages -= 1;
      });
  }

  // A blob address keeps its data in memory until it is revoked; other addresses need no release.
  function forgetImage(node) {
    if (node.src.startsWith('blob:')) URL.revokeObjectURL(node.src);
  }

  // Each description is drawn whole. The layers are built outside the document and put in with one
  // replacement; what needs a layout, such as scroll offsets and slot sizes, comes after that.
  function render() {
    if (!screen) return;
    const size = screen.screen.size;
    screenEl.style.width = `${size.width}px`;
    screenEl.style.height = `${size.height}px`;
    statusBar.style.height = `${screen.screen.padding.top}px`;
    $('home-indicator').hidden = !(screen.screen.padding.bottom > 0);
    const ctx = { barColor: undefined, field: undefined };
    const layers = [];
    nextImages = new Map();
    // Copied before reversing, because reverse() would turn the description's own array round. The
    // first route listed is thus appended last, after the ones behind it.
    const routes = [...screen.routes].reverse().filter((r) => r.visible && r.content);
    for (const route of routes) {
      const dialog = route.route.includes('Dialog');
      const layer = el('div', dialog ? 'layer' : 'layer page');
      layer.appendChild(draw(route.content, true, ctx));
      layers.push(layer);
    }
    for (const overlay of screen.overlays) {
      const layer = el('div', 'layer overlay');
      layer.appendChild(draw(overlay, true, ctx));
      layers.push(layer);
    }
    // A redraw keeps where each list was scrolled to here, unless the app moved it since (a swipe
    // by automation or on another screen).
    const scrolled = new Map([...appEl.querySelectorAll('.list')].map((n) => [n.dataset.id, n.scrollTop]));
    // The scroll positions above are read before this, since the old lists lose theirs once they
    // leave the document.
    appEl.replaceChildren(...layers);
    for (const list of appEl.querySelectorAll('.list')) {
      const told = list.dataset.scroll;
      // Compares what the app says now with what it said last time, not with the position here. If
      // it said 120 before and still does, a list scrolled here to 300 stays at 300; when it says
      // 200, the list goes to 200. A list described for the first time counts as moved.
      const moved = told !== undefined && told !== toldScrolls.get(list.dataset.id);
      list.scrollTop = moved ? Number(told) : (scrolled.get(list.dataset.id) ?? 0);
      if (told !== undefined) toldScrolls.set(list.dataset.id, told);
    }
    // Releases the pictures this drawing did not use again. It has to run before `images` is
    // replaced.
    for (const [key, node] of images) if (nextImages.get(key) !== node) forgetImage(node);
    images = nextImages;
    // Drops the img of a slot that is no longer drawn. Its last frame stays in `frames`, for when
    // the slot comes back.
    for (const [id, img] of slotImages) if (!img.isConnected) slotImages.delete(id);
    statusBar.classList.toggle('light', isDark(ctx.barColor));
    $('clock').textContent = screen.statusTime ?? '';
    reportSlots();
    // Set last, so settled() never takes a half-finished drawing for the finished one.
    drawnVersion = version;
  }

  // The app's web views follow the size their slot got here.
  const resizes = new ResizeObserver(() => reportSlots());
  function reportSlots() {
    for (const node of appEl.querySelectorAll('.slot')) {
      // Slot elements are new after each redraw and must be observed anew; observing the same one
      // again with the same options changes nothing.
      resizes.observe(node);
      const slotId = Number(node.dataset.slot);
      // offsetWidth and offsetHeight leave out transforms, so scaling the phone to the window does
      // not resize the web views.
      const width = node.offsetWidth;
      const height = node.offsetHeight;
      const key = `${width}x${height}`;
      // A slot without a layout measures 0 and is not reported. The size is remembered even when
      // send() drops the message, which is why a new connection clears the map.
      if (width > 0 && height > 0 && slotSizes.get(slotId) !== key) {
        slotSizes.set(slotId, key);
        send({ type: 'slot', slotId, width, height });
      }
    }
  }

  function showFrame(message) {
    const frame = { seq: message.seq, src: `data:image/${message.format};base64,${message.data}`, loaded: false };
    frames.set(message.slotId, frame);
    // A separate image reports when the data has been decoded, even if the slot has no img yet.
    // The handler marks its own frame object, so an older frame that loads late does not mark a
    // newer one as loaded.
    const probe = new Image();
    probe.onload = () => {
      frame.loaded = true;
    };
    probe.src = frame.src;
    const img = slotImages.get(message.slotId);
    if (img) img.src = frame.src;
  }

  // Messages are dropped, not queued, while the socket is not open.
  function send(message) {
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  }

  function connect() {
    socket = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/live`);
    socket.onopen = () => {
      socket.send(JSON.stringify({ type: 'hello', token, screen: screenOnly }));
      // The sizes reported on an earlier connection are forgotten, so the next drawing sends them
      // all again.
      slotSizes.clear();
    };
    socket.onmessage = (event) => {
      const message = JSON.parse(event.data);
      if (message.type === 'screen') {
        screen = message.screen;
        version = message.version;
        render();
      } else if (message.type === 'frame') {
        showFrame(message);
      } else if (message.type === 'records' && !screenOnly) {
        $('records').textContent = JSON.stringify(message.records, null, 1);
      } else if (message.type === 'refused' && !screenOnly) {
        $('message').textContent = `refused: ${message.message}`;
      }
    };
    socket.onclose = (event) => {
      // The server did not take the token, and trying again with the same one would not help.
      // After any other close a new attempt follows a second later, for as long as the page is
      // open.
      if (event.code === 4401) {
        $('message').textContent = 'refused: open the address the app printed, with its #token=…';
        return;
      }
      $('message').textContent = 'the app is not answering; retrying…';
      setTimeout(connect, 1000);
    };
  }

  // Where a point of the drawn screen lands, for taps by coordinates and automation.
  function hitTest(x, y) {
    // x and y are in the screen's own pixels, before the phone is scaled. With a 360px screen
    // shown 180px wide the scale is 0.5, so x = 100 is looked up 50px from its left edge.
    const rect = screenEl.getBoundingClientRect();
    const scale = rect.width / screenEl.offsetWidth;
    const target = document.elementFromPoint(rect.left + x * scale, rect.top + y * scale);
    if (!target || !screenEl.contains(target)) return { kind: 'none' };
    const slot = target.closest('.slot');
    if (slot) {
      const r = slot.getBoundingClientRect();
      // Turns window pixels back into the slot's own, the size the web view was told in
      // reportSlots().
      const k = slot.offsetWidth / r.width;
      return {
        kind: 'slot',
        slotId: Number(slot.dataset.slot),
        x: (rect.left + x * scale - r.left) * k,
        y: (rect.top + y * scale - r.top) * k,
      };
    }
    const hit = target.closest('[data-id]');
    return hit ? { kind: 'element', id: Number(hit.dataset.field ?? hit.dataset.id) } : { kind: 'none' };
  }

  // Scrolls the list under a point as a finger or wheel would; says which list and where it is now.
  function scrollAt(x, y, dx, dy) {
    const rect = screenEl.getBoundingClientRect();
    const scale = rect.width / screenEl.offsetWidth;
    const target = document.elementFromPoint(rect.left + x * scale, rect.top + y * scale);
    const list = target && screenEl.contains(target) ? target.closest('.list') : null;
    if (!list) return null;
    // The browser keeps the offset within the list's range, so the position is read back instead
    // of being worked out from dy.
    list.scrollTop += dy;
    list.scrollLeft += dx;
    return { id: Number(list.dataset.id), top: list.scrollTop };
  }

  function elementRect(id) {
    const node = appEl.querySelector(`[data-id="${id}"]`);
    if (!node) return undefined;
    const rect = screenEl.getBoundingClientRect();
    const scale = rect.width / screenEl.offsetWidth;
    // A pass element is measured by the boxes of its direct children, and the result is the
    // rectangle around them all.
    const boxes = node.classList.contains('pass') ? [...node.children] : [node];
    // Boxes without any size are left out, as their position would stretch the rectangle. When
    // none remain, the element has no place on the screen.
    const rs = boxes.map((b) => b.getBoundingClientRect()).filter((r) => r.width > 0 || r.height > 0);
    if (rs.length === 0) return undefined;
    const left = Math.min(...rs.map((r) => r.left));
    const top = Math.min(...rs.map((r) => r.top));
    const right = Math.max(...rs.map((r) => r.right));
    const bottom = Math.max(...rs.map((r) => r.bottom));
    return {
      x: (left - rect.left) / scale,
      y: (top - rect.top) / scale,
      width: (right - left) / scale,
      height: (bottom - top) / scale,
    };
  }

  // Resolves once the drawing shows description `want` and each slot's frame `seqs[slot]`, images loaded.
  async function settled(want, seqs) {
    // 1500 rounds of 10 ms make about 15 seconds at the least, after which the answer is false.
    for (let i = 0; i < 1500; i++) {
      const framesReady = Object.entries(seqs).every(([slot, seq]) => {
        // A newer frame than the one asked for will do as well; a slot without a frame is not
        // ready.
        const f = frames.get(Number(slot));
        return f && f.seq >= seq && f.loaded;
      });
      // An img that failed to load is complete too, so a broken picture does not hold this up.
      const images = loadingImages === 0 && [...appEl.querySelectorAll('img')].every((img) => img.complete);
      if (drawnVersion >= want && framesReady && images) {
        // The first callback runs before the next paint and the second after it, so the last
        // change has had its turn to be painted.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return true;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    return false;
  }

  window.__device = { hitTest, elementRect, scrollAt, settled, version: () => drawnVersion };

  // Touch on the screen.
  function slotPoint(slot, event) {
    const r = slot.getBoundingClientRect();
    const k = slot.offsetWidth / r.width;
    return { x: (event.clientX - r.left) * k, y: (event.clientY - r.top) * k };
  }

  function modifiers(e) {
    // One bit for each key, so they add up: Ctrl with Shift gives 2 + 8 = 10.
    return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  }

  screenEl.addEventListener('pointerdown', (event) => {
    const slot = event.target.closest('.slot');
    if (slot) {
      event.preventDefault();
      focusedSlot = Number(slot.dataset.slot);
      pressed = slot;
      // With the capture, moves and the release still arrive when the pointer leaves the slot.
      slot.setPointerCapture(event.pointerId);
      send({
        type: 'pointer',
        slotId: focusedSlot,
        input: { type: 'down', ...slotPoint(slot, event), modifiers: modifiers(event) },
      });
      // forwardKey() leaves keys aimed at the hidden input alone, so the input must lose the focus
      // before keys can reach the web view.
      $('keyboard').blur();
      return;
    }
    // A press outside the slots ends the forwarding of keys to a web view.
    focusedSlot = undefined;
  });
  screenEl.addEventListener('pointermove', (event) => {
    if (!pressed) return;
    send({
      type: 'pointer',
      slotId: Number(pressed.dataset.slot),
      input: { type: 'move', ...slotPoint(pressed, event), modifiers: modifiers(event) },
    });
  });
  // Serves a cancelled pointer as well, so the web view is not left with a press that never ends.
  const release = (event) => {
    if (!pressed) return;
    send({
      type: 'pointer',
      slotId: Number(pressed.dataset.slot),
      input: { type: 'up', ...slotPoint(pressed, event), modifiers: modifiers(event) },
    });
    pressed = undefined;
  };
  screenEl.addEventListener('pointerup', release);
  screenEl.addEventListener('pointercancel', release);
  // The release may happen in another window and never be seen here, so the press is ended at the
  // slot's corner.
  window.addEventListener('blur', () => {
    if (pressed) send({ type: 'pointer', slotId: Number(pressed.dataset.slot), input: { type: 'up', x: 0, y: 0 } });
    pressed = undefined;
  });
  screenEl.addEventListener(
    'wheel',
    (event) => {
      const slot = event.target.closest('.slot');
      if (!slot) return;
      // Keeps the browser from scrolling as well; this works only because the listener is
      // registered as not passive. Outside a slot the wheel scrolls the lists in the usual way.
      event.preventDefault();
      const k = slot.offsetWidth / slot.getBoundingClientRect().width;
      send({
        type: 'pointer',
        slotId: Number(slot.dataset.slot),
        input: { type: 'wheel', ...slotPoint(slot, event), deltaX: event.deltaX * k, deltaY: event.deltaY * k },
      });
    },
    { passive: false },
  );
  screenEl.addEventListener('click', (event) => {
    // A slot's touches have already gone out as pointer messages; a tap as well would count them
    // twice.
    if (event.target.closest('.slot')) return;
    const field = event.target.closest('[data-field]');
    const hit = field ?? event.target.closest('[data-id]');
    if (!hit) return;
    const id = Number(field ? field.dataset.field : hit.dataset.id);
    send({ type: 'tap', id });
    if (field) {
      const keyboard = $('keyboard');
      // The input starts with the field's present text, but empty when only the hint is shown, as
      // the hint would otherwise be sent back as typed text.
      keyboard.value = field.classList.contains('hint') ? '' : field.textContent;
      keyboard.dataset.field = String(id);
      keyboard.focus();
    }
  });

  // A native field takes the text through a hidden input, so any input method works.
  $('keyboard').addEventListener('input', (event) => {
    // Sends the whole text each time, not the change.
    send({ type: 'field', id: Number(event.target.dataset.field), text: event.target.value });
  });
  $('keyboard').addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      send({ type: 'submit' });
      event.target.blur();
    }
  });

  // Keys go to the web view that was touched last.
  document.addEventListener('keydown', (event) => forwardKey(event, 'down'));
  document.addEventListener('keyup', (event) => forwardKey(event, 'up'));
  function forwardKey(event, type) {
    // The optional call covers a target without closest(), such as the document itself.
    if (focusedSlot === undefined || event.target.closest?.('#panel') || event.target.id === 'keyboard') return;
    event.preventDefault();
    send({
      type: 'key',
      slotId: focusedSlot,
      input: { type, key: event.key, code: event.code, keyCode: event.keyCode, modifiers: modifiers(event) },
    });
  }

  // The panel. The device's actions and their routes come from the app's own list, so every
  // action the app takes is here, with or without a control of its own below.
  const actions = new Map();
  // act() and showTraffic() wait for this, so a click made before the list is here is carried out
  // late and not refused.
  const actionsLoaded = fetch('/actions.json')
    .then((reply) => reply.json())
    .then((list) => {
      for (const action of list) actions.set(action.name, action);
      return list;
    });

  function refused(text) {
    $('message').textContent = `refused: ${text}`;
  }

  // Gives the raw Response for a GET that succeeded, the parsed answer for other replies, and an
  // empty object for an unknown action. Callers that want a GET's content must test for a Response
  // first.
  async function act(name, body) {
    await actionsLoaded;
    const action = actions.get(name);
    if (!action) {
      refused(`the app takes no action "${name}"`);
      return {};
    }
    const init = { method: action.method };
    if (action.method === 'POST') {
      init.headers = { 'content-type': 'application/json' };
      init.body = JSON.stringify(body ?? {});
    }
    const reply = await api(action.path, init);
    if (action.method === 'GET' && reply.ok) return reply;
    // A reply that is not JSON counts as an empty answer, and a refusal then shows just its status
    // number.
    const answer = await reply.json().catch(() => ({}));
    if (reply.ok) $('message').textContent = answer.message ?? 'ok';
    else refused(answer.message ?? answer.error ?? reply.status);
    return answer;
  }

  if (!screenOnly) {
    for (const button of document.querySelectorAll('[data-action]')) {
      button.addEventListener('click', () => act(button.dataset.action));
    }
    $('nav-back').addEventListener('click', () => act('back'));
    $('nav-home').addEventListener('click', () =>
      act(screen && screen.lifecycle === 'paused' ? 'foreground' : 'background'),
    );
    $('shot').addEventListener('click', async () => {
      // Opened now, while the click lets it open; it shows the picture once it is here.
      const shown = window.open('', '_blank');
      const reply = await act('screenshot');
      if (!(reply instanceof Response)) {
        // A refused screenshot closes the empty tab again; `shown` is null when the browser did
        // not open one.
        shown?.close();
        return;
      }
      const picture = URL.createObjectURL(await reply.blob());
      if (shown) shown.location.href = picture;
    });
    $('link-send').addEventListener('click', () => act('deeplink', { url: $('link').value }));
    $('push-send').addEventListener('click', () =>
      act('push', { kind: $('push-kind').value, payload: $('push-json').value }),
    );
    $('push-token-send').addEventListener('click', () => act('push-token', { token: $('push-token').value }));
    $('loc-send').addEventListener('click', () => {
      // Typed coordinates win over the chosen place; both are written as "latitude,longitude".
      const [lat, lng] = ($('latlng').value || $('place').value).split(',').map(Number);
      act('location', { latitude: lat, longitude: lng });
    });
    $('loc-fail').addEventListener('click', () => act('location', { fail: true }));
    $('pick-set').addEventListener('click', () =>
      act('camera', { source: $('pick-source').value, sample: $('pick-sample').value }),
    );
    $('pick-cancel').addEventListener('click', () => act('camera', { source: $('pick-source').value, cancel: true }));
    $('perm-set').addEventListener('click', () =>
      act('permission', { name: $('perm-name').value, status: $('perm-status').value }),
    );
    $('inst-send').addEventListener('click', () =>
      act('installer', { status: $('inst-status').value, value: $('inst-value').value }),
    );
    // A page may not open devtools:// addresses: the panel shows the one to paste, and the command.
    $('inspect').addEventListener('click', async () => {
      const answer = await act('inspect');
      if (!answer.devtoolsFrontendUrl) return;
      $('inspect-how').textContent =
        `${answer.command}   (or --headed)\n\nopen in Chromium:\n${answer.devtoolsFrontendUrl}`;
      $('message').textContent = `DevTools for ${answer.description} ${answer.title}`;
    });
    // The newest requests, newest first: one line each (the whole record is `device har`'s).
    const RECENT_REQUESTS = 30;
    async function showTraffic() {
      await actionsLoaded;
      const action = actions.get('har');
      if (!action) return;
      const reply = await api(`${action.path}?recent=${RECENT_REQUESTS}`);
      if (!reply.ok) return;
      // The first line is the log's head and is dropped; each line after it is one entry.
      const [, ...entries] = (await reply.text())
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line));
      const list = $('traffic');
      list.replaceChildren(
        ...entries.reverse().map((entry) => {
          const item = document.createElement('li');
          // A status of 0 stands for a request that got no response, so its error is shown in
          // place of the status.
          const status = entry.response.status === 0 ? (entry._error ?? 'failed') : entry.response.status;
          item.textContent = `${entry.request.method} ${status} ${entry.request.url} · ${Math.round(entry.time)} ms · ${entry._source}`;
          if (entry.response.status === 0 || entry.response.status >= 400) item.className = 'failed';
          return item;
        }),
      );
    }
    $('traffic-refresh').addEventListener('click', () => showTraffic().catch(() => undefined));
    showTraffic().catch(() => undefined);
    setInterval(() => {
      // A tab in the background asks for nothing; the next round after it is shown again brings
      // the list up to date.
      if (document.visibilityState === 'visible') showTraffic().catch(() => undefined);
    }, 5000);
    // Any action by name, with its arguments as JSON: what has no control of its own.
    actionsLoaded.then((list) => {
      for (const action of list) {
        // Only POST actions are offered: act() hands a GET's content to its caller, and the button
        // below would not show it.
        if (action.method === 'POST') $('any-action').appendChild(new Option(action.name, action.name));
      }
      const hint = () => {
        const action = actions.get($('any-action').value);
        // For the arguments kind and payload this reads {"kind": …, "payload": …}.
        $('any-args').placeholder = action ? `{${action.args.map((a) => `"${a}": …`).join(', ')}}` : '';
        $('any-action').title = action?.summary ?? '';
      };
      $('any-action').addEventListener('change', hint);
      hint();
    });
    $('any-send').addEventListener('click', () => {
      let body;
      try {
        // An empty field stands for no arguments.
        body = JSON.parse($('any-args').value || '{}');
      } catch {
        refused('the arguments are no JSON');
        return;
      }
      act($('any-action').value, body);
    });
    act('options').then(async (reply) => {
      if (!(reply instanceof Response)) return;
      const options = await reply.json();
      // The option's value has the form that the location button splits at the comma.
      for (const p of options.places) $('place').appendChild(new Option(p.name, `${p.latitude},${p.longitude}`));
      for (const s of options.samples) $('pick-sample').appendChild(new Option(s, s));
    });
    // The phone fits the window's height.
    const fit = () => {
      const phone = $('phone');
      // Leaves 32px of the window free and never enlarges: a 1000px phone in an 832px window gets
      // 800 / 1000 = 0.8.
      const scale = Math.min(1, (window.innerHeight - 32) / phone.offsetHeight);
      phone.style.transform = `scale(${scale})`;
      // A transform leaves the layout size as it was, so negative margins take back the unused
      // room: 1000 * (0.8 - 1) is -200px.
      phone.style.marginBottom = `${phone.offsetHeight * (scale - 1)}px`;
      phone.style.marginRight = `${phone.offsetWidth * (scale - 1)}px`;
    };
    window.addEventListener('resize', fit);
    // The phone's height changes when a description brings another screen size, without any resize
    // of the window.
    new ResizeObserver(fit).observe($('phone'));
  }
  connect();
})();
