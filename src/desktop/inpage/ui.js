/* eslint-env browser */
// The app's own screens, drawn in an isolated world of the top document (the site's scripts cannot
// see this world's objects) inside a closed shadow root (nor its nodes, nor can its CSS style them),
// on a manual popover (the top layer, above anything the site draws). Evaluated as
// `(thisFunction)(options)` in every new top document; Node then calls `render(state)` here.
options => {
  if (window !== window.top) {
    return;
  }
  const send = window[options.binding];
  const post = message => send(JSON.stringify(message));

  const sheet = new CSSStyleSheet();
  sheet.replaceSync(options.css);
  const host = document.createElement('porthole-app');
  host.setAttribute('popover', 'manual');
  // Inline and important: no author rule of the site's can override these on the host element.
  // Set through the CSSOM, which a site's Content-Security-Policy does not govern, unlike the
  // style attribute.
  const hostStyle = {
    all: 'initial',
    display: 'block',
    position: 'fixed',
    inset: '0',
    width: '100vw',
    height: '100vh',
    'max-width': 'none',
    'max-height': 'none',
    margin: '0',
    padding: '0',
    border: '0',
    background: 'transparent',
    overflow: 'visible',
    'pointer-events': 'none',
    visibility: 'visible',
    opacity: '1',
    transform: 'none',
    filter: 'none',
    'z-index': '2147483647',
  };
  for (const [property, value] of Object.entries(hostStyle)) {
    host.style.setProperty(property, value, 'important');
  }
  const root = host.attachShadow({ mode: 'closed' });
  root.adoptedStyleSheets = [sheet];
  const layer = document.createElement('div');
  layer.className = options.headed ? 'layer headed' : 'layer';
  root.append(layer);

  // A page without a viewport tag is laid out wide and shown zoomed out (so is about:blank, under
  // the splash): the app's screens keep their size on the glass all the same.
  const fit = () => {
    const viewport = window.visualViewport;
    const scale = viewport && viewport.scale > 0 ? viewport.scale : 1;
    const box = viewport
      ? [viewport.offsetLeft, viewport.offsetTop, viewport.width, viewport.height]
      : [0, 0, window.innerWidth, window.innerHeight];
    layer.style.zoom = String(1 / scale);
    layer.style.left = `${box[0] * scale}px`;
    layer.style.top = `${box[1] * scale}px`;
    layer.style.width = `${box[2] * scale}px`;
    layer.style.height = `${box[3] * scale}px`;
  };
  if (window.visualViewport) {
    window.visualViewport.addEventListener('resize', fit);
    window.visualViewport.addEventListener('scroll', fit);
  }
  window.addEventListener('resize', fit);

  // The host lives as long as the document: put back (and raised to the top again) when removed.
  const attach = () => {
    const parent = document.documentElement;
    if (!parent) {
      return;
    }
    if (host.parentNode !== parent) {
      parent.append(host);
      // A modal dialog keeps the focus, even when the site took the app's screens away.
      const first = root.querySelector('.dialog .action');
      if (first) {
        first.focus();
      }
    }
    if (!host.matches(':popover-open')) {
      host.showPopover();
    }
  };
  new MutationObserver(attach).observe(document, { childList: true, subtree: true });
  attach();

  const element = (tag, className, text) => {
    const node = document.createElement(tag);
    if (className) {
      node.className = className;
    }
    if (text !== undefined) {
      node.textContent = text;
    }
    return node;
  };
  const spinner = () => {
    const node = element('div', 'spinner');
    node.setAttribute('role', 'progressbar');
    return node;
  };

  const isEditable = () => {
    let active = document.activeElement;
    while (active && active.shadowRoot && active.shadowRoot.activeElement) {
      active = active.shadowRoot.activeElement;
    }
    if (!active) {
      return false;
    }
    if (active.isContentEditable) {
      return true;
    }
    const tag = active.tagName;
    return tag === 'TEXTAREA' || tag === 'SELECT' || (tag === 'INPUT' && !['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'image', 'range', 'color'].includes(active.type));
  };

  // Registered before any script of the site's: this listener runs first, and what it takes the
  // site never sees.
  let state = { screen: 'none', loading: false, notifications: [] };
  window.addEventListener(
    'keydown',
    event => {
      const back =
        (event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey) ||
        (event.key === 'Backspace' && !event.altKey && !event.ctrlKey && !event.metaKey && !isEditable()) ||
        (event.key === 'Escape' && state.dialog !== undefined);
      if (back) {
        event.preventDefault();
        event.stopImmediatePropagation();
        post({ kind: 'back' });
      }
    },
    true,
  );
  // A mouse's back button would otherwise make Chromium go back behind the app's back.
  for (const type of ['mousedown', 'mouseup', 'auxclick']) {
    window.addEventListener(
      type,
      event => {
        if (event.button === 3) {
          event.preventDefault();
          event.stopImmediatePropagation();
          if (type === 'mouseup') {
            post({ kind: 'back' });
          }
        }
      },
      true,
    );
  }
  // Keys pressed on the app's own controls (Tab, Enter on a dialog's button) go to the app alone.
  for (const type of ['keydown', 'keypress', 'keyup']) {
    window.addEventListener(
      type,
      event => {
        if (event.target === host) {
          event.stopImmediatePropagation();
        }
      },
      true,
    );
  }
  // Clicks on the app's own controls go to the app alone.
  for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click', 'auxclick', 'contextmenu', 'dblclick']) {
    window.addEventListener(
      type,
      event => {
        if (event.target !== host) {
          return;
        }
        event.stopImmediatePropagation();
        if (type !== 'click') {
          return;
        }
        event.preventDefault();
        // A click from the keyboard (Enter or Space on a focused button) has no position.
        const hit =
          event.detail === 0
            ? root.activeElement
            : root.elementsFromPoint(event.clientX, event.clientY).find(node => node.dataset && node.dataset.action);
        if (hit && hit.dataset && hit.dataset.action) {
          post(JSON.parse(hit.dataset.action));
        }
      },
      true,
    );
  }
  const action = (node, message) => {
    node.dataset.action = JSON.stringify(message);
    return node;
  };

  // One slot per part of the screen, in drawing order; a part is rebuilt only when it changed, so
  // a redraw keeps the spinner turning and the focus where it was.
  const slots = ['splash', 'offline', 'loading', 'back', 'notifications', 'message', 'dialog'].map(name => {
    const slot = element('div', `slot ${name}-slot`);
    layer.append(slot);
    return { name, slot, key: 'null' };
  });
  const parts = {
    splash: () => {
      const splash = element('div', 'splash');
      const column = element('div', 'column');
      const logo = element('img', 'logo');
      logo.src = options.logo;
      logo.alt = '';
      column.append(logo, spinner());
      splash.append(column);
      return splash;
    },
    offline: shown => {
      const screen = element('div', 'offline');
      screen.append(element('div', 'title', shown.message), action(element('button', 'retry', shown.retryLabel), { kind: 'retry' }));
      return screen;
    },
    loading: () => {
      const center = element('div', 'center');
      center.append(spinner());
      return center;
    },
    back: () => {
      const button = action(element('button', 'back', '\u2039'), { kind: 'back' });
      button.setAttribute('aria-label', 'Back');
      return button;
    },
    notifications: list => {
      const stack = element('div', 'notifications');
      for (const n of list) {
        const open = { kind: 'notification', id: n.id };
        const card = action(element('div', 'notification'), open);
        if (n.title !== undefined) {
          card.append(action(element('div', 'title', n.title), open));
        }
        if (n.body !== undefined) {
          card.append(action(element('div', 'body', n.body), open));
        }
        card.append(action(element('button', 'dismiss', '\u00d7'), { kind: 'dismiss', id: n.id }));
        // A card under the pointer stays past its time, so that it can be read and clicked.
        card.addEventListener('pointerenter', () => post({ kind: 'hover', id: n.id, over: true }));
        card.addEventListener('pointerleave', () => post({ kind: 'hover', id: n.id, over: false }));
        stack.append(card);
      }
      return stack;
    },
    message: shown => element('div', 'message', shown.text),
    dialog: dialog => {
      const scrim = action(element('div', 'scrim'), { kind: 'dialog', id: dialog.id, index: null });
      const card = action(element('div', 'dialog'), { kind: 'none' });
      card.setAttribute('role', 'dialog');
      card.setAttribute('aria-modal', 'true');
      card.append(element('div', 'title', dialog.title), element('div', 'content', dialog.content));
      const actions = element('div', 'actions');
      dialog.actions.forEach((label, index) => {
        actions.append(action(element('button', 'action', label), { kind: 'dialog', id: dialog.id, index }));
      });
      card.append(actions);
      scrim.append(card);
      return scrim;
    },
  };

  window[options.render] = next => {
    state = next;
    attach();
    fit();
    const wanted = {
      splash: state.screen === 'splash' ? true : undefined,
      offline: state.screen === 'page' ? state.offline : undefined,
      loading: state.screen === 'page' && state.loading ? true : undefined,
      back: state.screen === 'page' ? true : undefined,
      notifications: state.notifications.length > 0 ? state.notifications : undefined,
      message: state.message,
      dialog: state.dialog,
    };
    for (const part of slots) {
      const value = wanted[part.name];
      const key = JSON.stringify(value === undefined ? null : value);
      if (key === part.key) {
        continue;
      }
      part.key = key;
      part.slot.replaceChildren(...(value === undefined ? [] : [parts[part.name](value)]));
      if (part.name === 'dialog' && value !== undefined) {
        // As a modal dialog of the web does: the first action has the focus.
        const first = part.slot.querySelector('.action');
        if (first) {
          first.focus();
        }
      }
    }
    return true;
  };
  // Whether the window is shown: push messages that arrive while it is hidden go to the tray.
  document.addEventListener('visibilitychange', () => post({ kind: 'visibility', visible: !document.hidden }));
  post({ kind: 'ready', visible: !document.hidden });
};
