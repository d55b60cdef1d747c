// The script the runtime runs in every frame before the page's own code. It
// takes the runtime's binding out of reach of the page, gives the bridge
// script its messaging handle (only in the top frame of the loaded page), and
// draws the runtime's own menu bar and message boxes in a closed shadow root.
// It is kept as plain text: it runs in the page, not in Node, and is handed
// to Chromium as it is.

export interface PageScriptConfig {
  /**
   * The page script reads the function under this window property into a local, then deletes the
   * property before the page's own code runs, so the page finds nothing under that name; where the
   * delete throws, the property simply stays. The value must be a function, or the script returns
   * at once and the page gets no bridge, menu bar or message box. The function takes one message
   * object, told apart by its k field, and must return a promise: invoke reads ok, value and
   * message from the reply, while the other senders ignore the reply and drop a failure.
   */
  binding: string;
  /**
   * The script defines its receiving function under this name, fixed so that page code can neither
   * replace nor delete it. The message's k field picks the action: "modal" returns a promise of
   * the chosen button's index, "state" a snapshot, the other known kinds true, and an unknown kind
   * false. With the buttons OK and Cancel and a cancelId of 1, Escape resolves the modal to 1,
   * while Enter takes the focused button, or defaultId when none has focus. For "set-title",
   * lastTitle is set before document.title so that the title observer can find them equal and not
   * report the runtime's change as the page's.
   */
  dispatcher: string;
  pageUrl: string;
  /** The window's icon as a data: address, set as the page's favicon. */
  icon?: string | null;
}

/** Turns a self-contained ES module into a classic script by dropping its export keywords. */
export function classicScriptFromModule(source: string): string {
  // A static import is a syntax error inside a function body, and buildPageScript places the
  // bridge inside one. The m flag tests the start of each line, so an import further down is found
  // as well as one at the top. The character after the keyword tells the forms apart: import { a }
  // from "b", import * as a from "b" and import "b" all match, while a dynamic import("b") does
  // not, since an opening parenthesis is not in the set, and neither does import.meta.
  if (/^\s*import\s*[\w{*"']/m.test(source)) {
    // Failing here, while the script is still being put together, gives the caller a clear error.
    // Left until the page loads, the same mistake would stop the whole script from parsing, and
    // the runtime's part would be lost with the bridge, because both travel as one text.
    // buildPageScript does not call this function or repeat the check, so a bridge written as a
    // module has to pass through here before it is handed over as bridgeSource.
    throw new Error("The bridge script must not import other modules: it runs in the page as one classic script.");
  }
  // Each pattern is anchored to the start of a line, and the declarations themselves stay, so the
  // code goes on using its own names. An export list standing alone, such as export { a, b }; is
  // removed whole, even when it spans several lines. A default export becomes a constant: export
  // default { x: 1 } turns into const __default = { x: 1 }. For a declaration only the keyword
  // goes, so export async function start() becomes async function start(), with $1 putting the
  // indentation back. The last step drops source map lines, whose map describes the module before
  // it was edited and wrapped.
  return source
    .replace(/^\s*export\s*\{[^}]*\}\s*(?:from\s*["'][^"']*["'])?\s*;?\s*$/gm, "")
    .replace(/^(\s*)export\s+default\s+/gm, "$1const __default = ")
    .replace(/^(\s*)export\s+(?=(?:async\s+)?function|const|let|var|class)/gm, "$1")
    .replace(/^\/\/# sourceMappingURL=.*$/gm, "");
}

/** The complete init script: runtime part, then the bridge script with its handle. */
export function buildPageScript(config: PageScriptConfig, bridgeSource: string | null): string {
  // The bridge runs with its handle and with the runtime's own names shadowed.
  const bridge =
    bridgeSource === null ? "" : "(function (desktopBridge, call, post, config) {\n" + bridgeSource + "\n})(handle);";
  // The replacements are functions because a replacement string gives dollar signs a meaning: a
  // bridge containing $$ would arrive with a single $, and $& would turn into the marker itself. A
  // marker that is not found raises no error here and leaves the text as it was, so the two
  // markers must stay spelled the same in PAGE_RUNTIME. The bridge's marker stands at the very end
  // of that text, so handle, the replaced window.open and the dispatcher are all in place when the
  // bridge's first line runs. With a null bridgeSource the marker just disappears and the runtime
  // part works alone.
  const body = PAGE_RUNTIME.replace("__CONFIG__", () => JSON.stringify(config)).replace("/*__BRIDGE__*/", () => bridge);
  // The wrapping function is what makes the early return statements of the runtime legal, and
  // because the bridge sits inside the same function, those returns skip it too: in a nested frame
  // only the binding is removed and nothing else happens. It also keeps the runtime's var and
  // function declarations local, where they would otherwise become properties of the page's
  // window. The "use strict" directive has to remain the first statement of the body, with nothing
  // but blank space or comments before it; it then covers the runtime and the bridge alike.
  return "(function () {\n" + body + "\n})();";
}

/**
 * String.raw passes backslashes on as written, such as \d in acceleratorOf's pattern; the text
 * must hold no backtick and no dollar sign followed by an opening brace, which the template would
 * take for itself. Closing depends on two flags: beforeunload is held unless allowUnload or
 * navigating is true. A navigation that is let through sets navigating just until the next timer
 * turn, so its own unload is not taken for a close. While modalOpen is true, the menu's key
 * handlers stand back and showModal's onKey handles the keys; finish runs once, clears the flag
 * and gives focus back.
 */
const PAGE_RUNTIME = String.raw`
"use strict";
var config = __CONFIG__;
var call = window[config.binding];
try { delete window[config.binding]; } catch (e) { /* not configurable: leave it */ }
if (typeof call !== "function") return;
// Only the top frame of the page the window loaded gets the bridge: other
// frames and other documents get nothing at all.
if (window.top !== window || location.href !== config.pageUrl) return;

var post = function (message) { return call(message); };
var listeners = new Map();
var exposed = false;
var allowUnload = false;
var navigating = false;

function deliver(channel, payload) {
  var set = listeners.get(channel);
  if (!set) return;
  Array.from(set).forEach(function (entry) {
    try { entry.listener(payload); } catch (error) { setTimeout(function () { throw error; }); }
  });
}

var handle = Object.freeze({
  invoke: function (channel, payload) {
    return post({ k: "invoke", channel: String(channel), payload: payload }).then(function (reply) {
      if (reply && reply.ok) return reply.value;
      throw new Error(reply && typeof reply.message === "string" ? reply.message : "The request could not be completed.");
    });
  },
  send: function (channel, payload) {
    post({ k: "send", channel: String(channel), payload: payload }).catch(function () {});
  },
  on: function (channel, listener) {
    if (typeof listener !== "function") throw new TypeError("A listener must be a function.");
    var key = String(channel);
    var set = listeners.get(key);
    if (!set) { set = new Set(); listeners.set(key, set); }
    var entry = { listener: listener };
    set.add(entry);
    return function () { set.delete(entry); };
  },
  exposeApi: function (name, api) {
    if (exposed) throw new Error("The bridge has already exposed its API object.");
    exposed = true;
    Object.defineProperty(window, String(name), { value: Object.freeze(Object.assign({}, api)), enumerable: true, configurable: false, writable: false });
  }
});

// A close of the window reaches the page as beforeunload: hold it so that the
// main process can decide. Navigations the page starts are told apart by the
// navigate event, which comes first; the runtime's guard decides those.
try {
  navigation.addEventListener("navigate", function (event) {
    var url = event.destination && event.destination.url;
    // Addresses that never reach the network stack (mailto:, https: handed
    // elsewhere) are stopped here and put to the runtime's guard.
    var download = typeof event.downloadRequest === "string";
    // A reload or a step through the history would drop the page and the
    // edits its autosave still holds: they do nothing.
    if ((event.navigationType === "reload" || event.navigationType === "traverse") && event.cancelable) {
      event.preventDefault();
      return;
    }
    if (typeof url === "string" && url.indexOf("file:") !== 0 && !event.hashChange && !download && event.cancelable) {
      event.preventDefault();
      post({ k: "navigate", url: url }).catch(function () {});
      return;
    }
    navigating = true;
    setTimeout(function () { navigating = false; }, 0);
  });
} catch (e) { /* no Navigation API: closes and navigations look alike */ }

// New windows are never opened; their addresses go to the runtime. One
// written out in full goes as written, not as the parser tidied it (without
// its line breaks, say), so that the runtime's guard judges what was given.
function requestWindow(raw) {
  var given = String(raw);
  var href = "";
  try { href = new URL(given, location.href).href; } catch (e) { return; }
  if (!href || href === "about:blank") return;
  var whole = false;
  try { new URL(given); whole = true; } catch (e) { /* relative to the page */ }
  post({ k: "open", url: whole ? given : href }).catch(function () {});
}
Object.defineProperty(window, "open", {
  configurable: false,
  writable: false,
  value: function (url) { if (url !== undefined && url !== null && url !== "") requestWindow(url); return null; }
});
function linkOf(event) {
  var path = event.composedPath ? event.composedPath() : [];
  for (var i = 0; i < path.length; i += 1) {
    var node = path[i];
    if (node && (node.localName === "a" || node.localName === "area") && node.hasAttribute && node.hasAttribute("href")) return node;
  }
  return null;
}
function onLinkActivation(event) {
  var link = linkOf(event);
  if (!link) return;
  var target = (link.getAttribute("target") || "").toLowerCase();
  var elsewhere = target !== "" && target !== "_self" && target !== "_top" && target !== "_parent";
  var modified = event.type === "auxclick" || event.ctrlKey || event.shiftKey || event.metaKey;
  if ((elsewhere || modified) && !link.hasAttribute("download")) {
    event.preventDefault();
    requestWindow(link.getAttribute("href"));
  }
}
// The mouse's Back and Forward buttons step through the history: they do nothing.
function onHistoryButton(event) {
  if (event.button === 3 || event.button === 4) { event.preventDefault(); event.stopImmediatePropagation(); }
}
["mousedown", "mouseup", "auxclick", "pointerup"].forEach(function (type) { addEventListener(type, onHistoryButton, true); });
addEventListener("click", onLinkActivation, true);
addEventListener("auxclick", onLinkActivation, true);
addEventListener("beforeunload", function (event) {
  if (allowUnload || navigating) return;
  event.preventDefault();
  event.returnValue = "";
});

// ---------------------------------------------------------------- title
var titleTimer = 0;
var lastTitle = null;
function watchTitle() {
  var observer = new MutationObserver(function () {
    if (document.title === lastTitle) return;
    clearTimeout(titleTimer);
    titleTimer = setTimeout(function () {
      if (document.title === lastTitle) return;
      lastTitle = document.title;
      post({ k: "title", title: lastTitle }).catch(function () {});
    }, 0);
  });
  observer.observe(document.documentElement, { subtree: true, childList: true, characterData: true });
}

// ---------------------------------------------------------------- window state
var resizeTimer = 0;
addEventListener("resize", function () {
  clearTimeout(resizeTimer);
  resizeTimer = setTimeout(function () { post({ k: "resize" }).catch(function () {}); }, 50);
});
document.addEventListener("visibilitychange", function () {
  post({ k: "visibility", state: document.visibilityState }).catch(function () {});
});

// ---------------------------------------------------------------- overlay
var host = null;
var root = null;
function overlay() {
  if (root) return root;
  host = document.createElement("tarvolen-runtime-overlay");
  host.style.position = "fixed";
  host.style.inset = "0 0 auto 0";
  host.style.zIndex = "2147483647";
  host.style.display = "block";
  host.style.height = "0";
  root = host.attachShadow({ mode: "closed" });
  var sheet = new CSSStyleSheet();
  sheet.replaceSync(OVERLAY_CSS);
  root.adoptedStyleSheets = [sheet];
  (document.documentElement || document).appendChild(host);
  return root;
}
var OVERLAY_CSS = [
  ":host, * { box-sizing: border-box; font: 13px/1.35 system-ui, sans-serif; }",
  ".bar { position: fixed; top: 0; left: 0; right: 0; height: 28px; display: none; background: #f4f5f7; color: #111; border-bottom: 1px solid #c9ccd3; padding: 0 4px; align-items: stretch; }",
  ".bar.shown { display: flex; }",
  ".top { border: 0; background: transparent; padding: 0 10px; color: inherit; cursor: default; }",
  ".top:focus, .top.open { background: #dde3ee; outline: none; }",
  ".drop { position: fixed; top: 28px; min-width: 240px; background: #fff; color: #111; border: 1px solid #b9bec8; box-shadow: 0 4px 14px rgba(0,0,0,.18); padding: 4px 0; display: none; }",
  ".drop.shown { display: block; }",
  ".item { display: flex; width: 100%; justify-content: space-between; gap: 24px; border: 0; background: transparent; padding: 5px 16px; text-align: left; color: inherit; cursor: default; }",
  ".item:focus { background: #2a5fc1; color: #fff; outline: none; }",
  ".item[disabled] { color: #8a8f99; }",
  ".accel { opacity: .75; }",
  ".sep { height: 1px; background: #dde0e5; margin: 4px 0; }",
  ".scrim { position: fixed; inset: 0; width: 100vw; height: 100vh; background: rgba(3,10,30,.42); display: flex; align-items: center; justify-content: center; }",
  ".box { background: #fff; color: #111; max-width: 520px; min-width: 340px; border-radius: 8px; box-shadow: 0 12px 40px rgba(0,0,0,.35); padding: 20px 22px 16px; }",
  ".box h2 { font-size: 15px; font-weight: 600; margin: 0 0 8px; }",
  ".box.warning { border-top: 5px solid #d48a00; }",
  ".box.error { border-top: 5px solid #c0392b; }",
  ".box.question, .box.info { border-top: 5px solid #2a5fc1; }",
  ".box .message { font-weight: 600; margin: 0 0 8px; white-space: pre-wrap; }",
  ".box .detail { margin: 0 0 16px; white-space: pre-wrap; color: #333; }",
  ".box .buttons { display: flex; justify-content: flex-end; gap: 8px; flex-wrap: wrap; }",
  ".box button { min-width: 88px; padding: 6px 14px; border-radius: 5px; border: 1px solid #9aa1ae; background: #f4f5f7; color: #111; }",
  ".box button.default { border-color: #1f4fa8; background: #2a5fc1; color: #fff; }",
  ".box button:focus { outline: 2px solid #f2a900; outline-offset: 1px; }"
].join("\n");

// ---------------------------------------------------------------- menu bar
var menuModel = [];
var accelerators = {};
var bar = null;
var drop = null;
var openIndex = -1;
var returnFocus = null;
var altAlone = false;

function el(tag, cls, text) {
  var node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

function buildBar() {
  var r = overlay();
  if (bar) { bar.remove(); drop.remove(); makeRoomForBar(false); }
  bar = el("div", "bar");
  bar.setAttribute("role", "menubar");
  drop = el("div", "drop");
  drop.setAttribute("role", "menu");
  menuModel.forEach(function (menu, index) {
    var button = el("button", "top", menu.label);
    button.tabIndex = -1;
    button.setAttribute("role", "menuitem");
    button.addEventListener("mousedown", function (event) { event.preventDefault(); toggleDrop(index, false); });
    button.addEventListener("mouseenter", function () { if (openIndex >= 0 && openIndex !== index) openDrop(index, false); });
    bar.appendChild(button);
  });
  bar.addEventListener("mouseleave", function () { if (openIndex < 0 && !barHasFocus()) hideBar(); });
  r.appendChild(bar);
  r.appendChild(drop);
}

// The bar shown from the keyboard takes its own room at the top of the
// window, as a menu bar does, and the page moves down under it: it never
// covers the page's title or status. Shown by the pointer at the top edge it
// lies over the page while the pointer is on it, so that the page does not
// jump under the pointer as it comes and goes. The page's own top padding
// comes back when the bar hides.
var pageTopPadding = null;
function makeRoomForBar(shown) {
  var html = document.documentElement;
  if (!html) return;
  if (shown && pageTopPadding === null) {
    pageTopPadding = html.style.paddingTop;
    html.style.paddingTop = "28px";
  } else if (!shown && pageTopPadding !== null) {
    html.style.paddingTop = pageTopPadding;
    pageTopPadding = null;
  }
}

function barHasFocus() { return root && root.activeElement !== null; }
function topButtons() { return bar ? Array.from(bar.querySelectorAll(".top")) : []; }
function dropItems() { return drop ? Array.from(drop.querySelectorAll(".item:not([disabled])")) : []; }

function showBar(focusFirst) {
  if (!bar || menuModel.length === 0) return;
  if (!bar.classList.contains("shown")) {
    var active = document.activeElement;
    returnFocus = active && active !== document.body ? active : null;
  }
  bar.classList.add("shown");
  if (focusFirst) makeRoomForBar(true);
  if (focusFirst) { var first = topButtons()[0]; if (first) first.focus(); }
}
function hideBar() {
  closeDrop();
  if (bar) bar.classList.remove("shown");
  makeRoomForBar(false);
  if (root && root.activeElement && root.activeElement.blur) root.activeElement.blur();
  var target = returnFocus;
  returnFocus = null;
  if (target && target.isConnected && target.focus) target.focus();
}
function closeDrop() {
  openIndex = -1;
  if (drop) { drop.classList.remove("shown"); drop.textContent = ""; }
  topButtons().forEach(function (b) { b.classList.remove("open"); });
}
function toggleDrop(index, focusItem) {
  if (openIndex === index) { closeDrop(); return; }
  showBar(false);
  openDrop(index, focusItem);
}
function openDrop(index, focusItem) {
  closeDrop();
  var menu = menuModel[index];
  if (!menu) return;
  openIndex = index;
  var button = topButtons()[index];
  button.classList.add("open");
  button.focus();
  (menu.submenu || []).forEach(function (item) {
    if (item.separator) { drop.appendChild(el("div", "sep")); return; }
    var row = el("button", "item");
    row.tabIndex = -1;
    row.setAttribute("role", "menuitem");
    row.appendChild(el("span", "", item.label));
    row.appendChild(el("span", "accel", item.accel || ""));
    if (!item.enabled) row.disabled = true;
    row.addEventListener("mousedown", function (event) { event.preventDefault(); });
    row.addEventListener("click", function () { choose(item.id); });
    row.addEventListener("mouseenter", function () { if (!row.disabled) row.focus(); });
    drop.appendChild(row);
  });
  drop.style.left = Math.max(0, button.getBoundingClientRect().left) + "px";
  drop.classList.add("shown");
  if (focusItem) { var first = dropItems()[0]; if (first) first.focus(); }
}
function choose(id) {
  hideBar();
  post({ k: "menu", id: id }).catch(function () {});
}
function moveFocus(list, step) {
  if (list.length === 0) return;
  var at = list.indexOf(root.activeElement);
  var next = list[(at + step + list.length) % list.length];
  next.focus();
}

function acceleratorOf(event) {
  var key = event.key;
  if (["Control", "Alt", "Shift", "Meta", "AltGraph"].indexOf(key) >= 0) return null;
  var m = /^(?:Key([A-Z])|Digit(\d))$/.exec(event.code || "");
  if (m) key = m[1] || m[2];
  else if (key === "+" || key === "=") key = "Plus";
  else if (key.indexOf("Arrow") === 0) key = key.slice(5);
  else if (key === " ") key = "Space";
  else if (key.length === 1) key = key.toUpperCase();
  var parts = [];
  if (event.ctrlKey) parts.push("Ctrl");
  if (event.altKey) parts.push("Alt");
  if (event.shiftKey && key !== "Plus") parts.push("Shift");
  if (event.metaKey) parts.push("Meta");
  parts.push(key);
  return parts.join("+");
}

// Keys that reload the page or step through the history. Chromium acts on them
// only when the page leaves them alone; a menu item may still claim one.
var PAGE_LEAVING_KEYS = ["F5", "Ctrl+F5", "Shift+F5", "Ctrl+Shift+F5", "Ctrl+R", "Ctrl+Shift+R", "Alt+Left", "Alt+Right", "Alt+Home",
  "BrowserBack", "BrowserForward", "BrowserRefresh", "BrowserHome", "Alt+BrowserBack", "Alt+BrowserForward"];

addEventListener("keydown", function (event) {
  var chord = acceleratorOf(event);
  var claimed = chord && !modalOpen && Object.prototype.hasOwnProperty.call(accelerators, chord);
  if (chord && !claimed && PAGE_LEAVING_KEYS.indexOf(chord) >= 0) event.preventDefault();
  if (modalOpen) return;
  var inBar = bar && bar.classList.contains("shown") && barHasFocus();
  if (inBar) {
    var tops = topButtons();
    var key = event.key;
    if (key === "Escape") { if (openIndex >= 0) { var i = openIndex; closeDrop(); tops[i].focus(); } else hideBar(); }
    else if (key === "ArrowRight" || key === "ArrowLeft") {
      var step = key === "ArrowRight" ? 1 : -1;
      var current = openIndex >= 0 ? openIndex : tops.indexOf(root.activeElement);
      var next = (current + step + tops.length) % tops.length;
      if (openIndex >= 0) openDrop(next, true); else tops[next].focus();
    }
    else if (key === "ArrowDown") { if (openIndex < 0) openDrop(Math.max(0, tops.indexOf(root.activeElement)), true); else moveFocus(dropItems(), 1); }
    else if (key === "ArrowUp") { if (openIndex >= 0) moveFocus(dropItems(), -1); }
    else if (key === "Enter" || key === " ") {
      var focused = root.activeElement;
      if (focused && focused.classList.contains("top")) openDrop(tops.indexOf(focused), true);
      else if (focused && focused.classList.contains("item")) focused.click();
    }
    else if (key === "Tab") { /* stay in the bar */ }
    else { return; }
    event.preventDefault();
    event.stopImmediatePropagation();
    return;
  }
  if (event.key === "F10" && !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey && menuModel.length) {
    event.preventDefault();
    event.stopImmediatePropagation();
    showBar(true);
    return;
  }
  altAlone = event.key === "Alt" && !event.ctrlKey && !event.shiftKey && !event.metaKey;
  var accel = acceleratorOf(event);
  if (accel && Object.prototype.hasOwnProperty.call(accelerators, accel)) {
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!event.repeat) post({ k: "menu", id: accelerators[accel] }).catch(function () {});
  }
}, true);
addEventListener("keyup", function (event) {
  if (event.key === "Alt" && altAlone && !modalOpen && menuModel.length) {
    event.preventDefault();
    if (bar && bar.classList.contains("shown")) hideBar(); else showBar(true);
  }
  altAlone = false;
}, true);
addEventListener("mousedown", function (event) {
  if (bar && bar.classList.contains("shown") && event.composedPath().indexOf(host) < 0) hideBar();
}, true);
addEventListener("mousemove", function (event) {
  if (event.clientY <= 2 && !modalOpen) showBar(false);
}, true);
addEventListener("blur", function () { if (bar && bar.classList.contains("shown")) hideBar(); });

// ---------------------------------------------------------------- message box
var modalOpen = false;
function showModal(options) {
  return new Promise(function (resolve) {
    if (bar) hideBar();
    var r = overlay();
    var previous = document.activeElement;
    var scrim = el("div", "scrim");
    var box = el("div", "box " + (options.type || "none"));
    box.setAttribute("role", options.type === "warning" || options.type === "error" ? "alertdialog" : "dialog");
    box.setAttribute("aria-modal", "true");
    if (options.title) box.appendChild(el("h2", "", options.title));
    box.appendChild(el("p", "message", options.message));
    if (options.detail) box.appendChild(el("p", "detail", options.detail));
    var row = el("div", "buttons");
    var buttons = options.buttons.map(function (label, index) {
      var button = el("button", index === options.defaultId ? "default" : "", label);
      button.addEventListener("click", function () { finish(index); });
      row.appendChild(button);
      return button;
    });
    box.appendChild(row);
    scrim.appendChild(box);
    function onKey(event) {
      if (event.key === "Escape") { event.preventDefault(); finish(options.cancelId); }
      else if (event.key === "Tab") {
        event.preventDefault();
        var at = buttons.indexOf(r.activeElement);
        var next = (at + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
        buttons[next].focus();
      }
      else if (event.key === "Enter") {
        event.preventDefault();
        var focused = buttons.indexOf(r.activeElement);
        finish(focused >= 0 ? focused : options.defaultId);
      }
      event.stopImmediatePropagation();
    }
    function swallow(event) { if (event.composedPath().indexOf(host) < 0) { event.preventDefault(); event.stopImmediatePropagation(); } }
    var done = false;
    function finish(index) {
      if (done) return;
      done = true;
      modalOpen = false;
      removeEventListener("keydown", onKey, true);
      removeEventListener("mousedown", swallow, true);
      removeEventListener("click", swallow, true);
      scrim.remove();
      host.style.height = "0";
      if (previous && previous.isConnected && previous.focus) previous.focus();
      resolve(index);
    }
    modalOpen = true;
    addEventListener("keydown", onKey, true);
    addEventListener("mousedown", swallow, true);
    addEventListener("click", swallow, true);
    host.style.height = "100vh";
    r.appendChild(scrim);
    var start = buttons[options.defaultId] || buttons[0];
    if (start) start.focus();
  });
}

// ---------------------------------------------------------------- runtime side
Object.defineProperty(window, config.dispatcher, {
  enumerable: false,
  configurable: false,
  writable: false,
  value: function (message) {
    switch (message.k) {
      case "event": deliver(message.channel, message.payload); return true;
      case "menu":
        menuModel = message.menu;
        accelerators = message.accelerators;
        if (document.documentElement) buildBar();
        else document.addEventListener("DOMContentLoaded", buildBar, { once: true });
        return true;
      case "modal": return showModal(message.options);
      case "allow-unload": allowUnload = message.value === true; return true;
      case "set-title": lastTitle = String(message.title); document.title = lastTitle; return true;
      case "state": return { title: document.title, modalOpen: modalOpen, menuShown: !!(bar && bar.classList.contains("shown")), openMenu: openIndex };
      default: return false;
    }
  }
});

if (document.documentElement) watchTitle();
else document.addEventListener("DOMContentLoaded", watchTitle, { once: true });

// ---------------------------------------------------------------- icon
// An app window shows its page's favicon as the window's icon.
function setIcon() {
  if (!config.icon || !document.head) return;
  var link = document.createElement("link");
  link.rel = "icon";
  link.href = config.icon;
  document.head.appendChild(link);
}
if (document.head) setIcon();
else document.addEventListener("DOMContentLoaded", setIcon, { once: true });

/*__BRIDGE__*/
`;
