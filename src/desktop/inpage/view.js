/* eslint-env browser */
// Runs in every frame of the view before the site's own scripts (a Playwright init script), as
// `(thisFunction)(options, navigationRuleFor)`, the second being the core's own rule lookup. It
// talks to the app through one exposed binding, which it takes away from the page's global scope
// first, and defines the frozen `window.Porthole` facade.
(options, navigationRuleFor) => {
  if (Object.prototype.hasOwnProperty.call(window, 'Porthole')) {
    return;
  }
  const bridge = window[options.binding];
  try {
    delete window[options.binding];
  } catch {
    // A binding that cannot be deleted stays callable; the app still knows the calling frame.
  }
  if (typeof bridge !== 'function') {
    return;
  }
  const webSchemes = new Set(options.webSchemes);

  // Every message goes to the app as one JSON text made with the JSON of document start. The
  // driver's binding wraps what it is given with the page's JSON as it is at the call
  // (microsoft/playwright#41359, which upstream leaves as it is), so a site that replaces
  // JSON.stringify, or gives Array.prototype a toJSON as some legacy libraries do, would break every
  // message: for the one synchronous call into the binding, JSON and the built-in prototypes'
  // toJSON are as they were at document start, and the page's own are put back right after.
  const { defineProperty, getOwnPropertyDescriptor } = Object;
  const startJson = window.JSON;
  const stringify = startJson.stringify;
  const held = [
    [window, 'JSON'],
    [startJson, 'stringify'],
    ...[Object, Array, String, Number, Boolean].map(type => [type.prototype, 'toJSON']),
  ].map(([target, key]) => [target, key, getOwnPropertyDescriptor(target, key)]);
  const same = (a, b) => a === b || (a !== undefined && b !== undefined && a.value === b.value && a.get === b.get);
  const put = (target, key, descriptor) => {
    try {
      if (descriptor === undefined) {
        delete target[key];
      } else {
        defineProperty(target, key, descriptor);
      }
    } catch {
      // A property the page made unchangeable stays as it is.
    }
  };
  const send = message => {
    const changed = [];
    for (const [target, key, start] of held) {
      const now = getOwnPropertyDescriptor(target, key);
      if (!same(now, start)) {
        changed.push([target, key, now]);
        put(target, key, start);
      }
    }
    try {
      return bridge(stringify(message));
    } finally {
      for (const [target, key, descriptor] of changed.reverse()) {
        put(target, key, descriptor);
      }
    }
  };

  // Handler calls go over a channel of their own, through which Chromium tells the app the
  // calling document's origin: the page can call it, but cannot make it say another origin. In a
  // frame of another process (another site, or a sandboxed frame) it does not exist, and the
  // call is refused.
  const callChannel = window[options.callBinding];
  try {
    delete window[options.callBinding];
  } catch {
    // Still callable by the page, which gains nothing by it: the origin is Chromium's word.
  }
  const StartPromise = Promise;
  const StartError = Error;
  const StartTypeError = TypeError;
  const clone = window.structuredClone;
  const { getPrototypeOf, keys } = Object;
  const { isArray } = Array;
  const { isFinite } = Number;
  const objectPrototype = Object.prototype;
  const arrayPrototype = Array.prototype;
  const pending = new Map();
  const { get: pendingGet, set: pendingSet, delete: pendingDelete } = Map.prototype;
  let nextCall = 0;

  // The JSON text of a copy of the arguments, made without calling a single function the page can
  // reach: the copy (structuredClone, which may run the page's getters) holds only plain data,
  // which this walk writes out with the built-in stringify of strings alone. Anything that is not
  // a JSON value throws, and the call is refused.
  const jsonOf = value => {
    if (value === null || value === true || value === false) {
      return String(value);
    }
    switch (typeof value) {
      case 'string':
        return stringify(value);
      case 'number':
        return isFinite(value) ? String(value) : 'null';
      case 'object': {
        const prototype = getPrototypeOf(value);
        if (prototype === arrayPrototype && isArray(value)) {
          let text = '[';
          for (let i = 0; i < value.length; i++) {
            text += `${i === 0 ? '' : ','}${value[i] === undefined ? 'null' : jsonOf(value[i])}`;
          }
          return `${text}]`;
        }
        if (prototype === objectPrototype) {
          let text = '{';
          let first = true;
          const names = keys(value);
          for (let i = 0; i < names.length; i++) {
            const key = names[i];
            if (value[key] !== undefined) {
              text += `${first ? '' : ','}${stringify(key)}:${jsonOf(value[key])}`;
              first = false;
            }
          }
          return `${text}}`;
        }
        break;
      }
      default:
        break;
    }
    throw new StartTypeError('the arguments must be JSON values');
  };

  const callHandler = (name, args) =>
    new StartPromise((resolve, reject) => {
      if (typeof callChannel !== 'function') {
        reject(new StartError('this frame cannot call the app'));
        return;
      }
      let text;
      try {
        text = `{"id":${++nextCall},"name":${stringify(String(name))},"args":${jsonOf(clone(args))}}`;
      } catch {
        reject(new StartTypeError('the arguments must be JSON values'));
        return;
      }
      pendingSet.call(pending, nextCall, { resolve, reject });
      callChannel(text);
    });
  // Camera and microphone are asked for over the same channel, so that the app judges the frame
  // by its origin; a frame without it (another process: another site, or sandboxed) is not the
  // site's, and is refused here.
  const askPermission = resources =>
    new StartPromise(resolve => {
      if (typeof callChannel !== 'function') {
        resolve(false);
        return;
      }
      pendingSet.call(pending, ++nextCall, { resolve: granted => resolve(granted === true), reject: () => resolve(false) });
      callChannel(`{"id":${nextCall},"permission":${jsonOf(resources)}}`);
    });
  // The app settles a call here; the property can be neither replaced nor removed by the page.
  Object.defineProperty(window, options.answerName, {
    value: (id, ok, reason, value) => {
      const call = pendingGet.call(pending, id);
      if (call === undefined) {
        return;
      }
      pendingDelete.call(pending, id);
      if (ok) {
        call.resolve(value);
      } else {
        call.reject(new StartError(String(reason)));
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  // Links the view cannot show itself go to the app, which offers them to the navigation policy.
  const handedOver = url => {
    let parsed;
    try {
      parsed = new URL(url, document.baseURI);
    } catch {
      return false;
    }
    const host = parsed.hostname.toLowerCase();
    return !webSchemes.has(parsed.protocol) || host === 'wa.me' || host.endsWith('.wa.me');
  };
  const absolute = url => {
    try {
      return new URL(url, document.baseURI).href;
    } catch {
      return undefined;
    }
  };
  // `where`: 'frame' navigates this frame, 'view' the whole view (the main frame).
  const navigate = (url, where) => {
    send({ kind: 'navigate', url, where }).catch(() => {});
  };

  Object.defineProperty(window, 'Porthole', {
    value: Object.freeze({
      callHandler(name, ...args) {
        return callHandler(name, args);
      },
    }),
    enumerable: false,
    configurable: false,
    writable: false,
  });

  // Chromium would hand tel:, mailto:, intent: and other such links to the desktop; the
  // Navigation API's navigate event is the one place that sees them all before that, from links,
  // forms and scripts alike.
  //
  // In the top window it is also the navigation hook, answering at once from the core's rules as
  // the phone's hook does: a page they simply allow goes ahead while the app is told; one whose
  // rule has work to do first waits here, not at the network, until the app's policy allows it,
  // and is then asked for again, once, as it was (pushed onto the history or replacing its entry).
  // Forms that post, going back or forth and reloading are not asked about (as on the phone); the
  // app's own loads are asked before they start.
  let allowedOnce;
  const asksAbout = (event, url) =>
    window === window.top &&
    !event.hashChange &&
    !event.destination.sameDocument &&
    event.downloadRequest === null &&
    event.formData === null &&
    (event.navigationType === 'push' || event.navigationType === 'replace') &&
    /^https?:$/.test(new URL(url).protocol);
  if (window.navigation) {
    window.navigation.addEventListener('navigate', event => {
      const url = event.destination.url;
      if (!event.cancelable) {
        return;
      }
      if (handedOver(url)) {
        event.preventDefault();
        navigate(url, window === window.top ? 'view' : 'frame');
        return;
      }
      if (allowedOnce === url) {
        allowedOnce = undefined;
        return;
      }
      if (!asksAbout(event, url)) {
        return;
      }
      const rule = navigationRuleFor(url, options.loginPage);
      if (rule.decision === 'allow' && !rule.afterWork) {
        send({ kind: 'navigating', url }).catch(() => {});
        return;
      }
      event.preventDefault();
      const history = event.navigationType;
      send({ kind: 'hold', url })
        .then(allowed => {
          if (allowed === true) {
            allowedOnce = url;
            window.navigation.navigate(url, { history });
          }
        })
        .catch(() => {});
    });
  }

  // A navigate event fires only in the frame that navigates and only for initiators of its own
  // origin: links that leave a cross-origin frame for the top window, or open a new one, are caught
  // at the click. Multiple windows are not supported: a new window's link loads in the view.
  const framed = window !== window.top;
  const anchorOf = event =>
    event
      .composedPath()
      .find(
        node =>
          (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) &&
          node.hasAttribute('href') &&
          !node.hasAttribute('download'),
      );
  const targetOf = anchor => {
    const base = document.querySelector('base[target]');
    return (anchor.target || (base ? base.target : '')).toLowerCase();
  };
  const onClick = (event, newWindowByButton) => {
    const anchor = anchorOf(event);
    if (!anchor) {
      return;
    }
    const target = targetOf(anchor);
    const newWindow =
      newWindowByButton || target === '_blank' || event.ctrlKey || event.metaKey || event.shiftKey;
    const leavesFrame = framed && (target === '_top' || (target === '_parent' && window.parent === window.top));
    const url = absolute(anchor.href);
    if ((newWindow || leavesFrame) && url !== undefined) {
      event.preventDefault();
      navigate(url, 'view');
    }
  };
  window.addEventListener('click', event => event.button === 0 && onClick(event, false), true);
  window.addEventListener('auxclick', event => event.button === 1 && onClick(event, true), true);

  // The app's back shortcut is read in the top document; a frame with the focus passes it on, or
  // Chromium would go back behind the app's back.
  if (framed) {
    window.addEventListener(
      'keydown',
      event => {
        if (event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey) {
          event.preventDefault();
          send({ kind: 'back' }).catch(() => {});
        }
      },
      true,
    );
  }

  const originalOpen = window.open;
  Object.defineProperty(window, 'open', {
    value: function open(url, target, features) {
      const name = target === undefined ? '' : String(target).toLowerCase();
      if (name === '_self' || ((name === '_top' || name === '_parent') && !framed)) {
        return originalOpen.call(window, url, target, features);
      }
      const userActivated = navigator.userActivation ? navigator.userActivation.isActive : false;
      if (!options.windowsWithoutGesture && !userActivated) {
        return null;
      }
      const href = url === undefined || url === '' ? undefined : absolute(String(url));
      if (href !== undefined) {
        navigate(href, 'view');
      }
      return null;
    },
    writable: true,
    configurable: true,
  });

  // Chromium has no prompt event to answer: the app is asked, with this frame as the requester,
  // before the call goes on, and a refusal never reaches Chromium (whose grants for a frame follow
  // the top window's origin).
  if (window.MediaDevices && MediaDevices.prototype.getUserMedia) {
    const original = MediaDevices.prototype.getUserMedia;
    const getUserMedia = async function getUserMedia(constraints) {
      const resources = [];
      if (constraints && constraints.video) {
        resources.push('camera');
      }
      if (constraints && constraints.audio) {
        resources.push('microphone');
      }
      if (resources.length > 0 && !(await askPermission(resources))) {
        throw new DOMException('Permission denied', 'NotAllowedError');
      }
      return original.call(this, constraints);
    };
    Object.defineProperty(MediaDevices.prototype, 'getUserMedia', {
      value: getUserMedia,
      writable: true,
      configurable: true,
      enumerable: true,
    });
    for (const legacy of ['getUserMedia', 'webkitGetUserMedia']) {
      if (typeof Navigator.prototype[legacy] === 'function') {
        Object.defineProperty(Navigator.prototype, legacy, {
          value: function legacyGetUserMedia(constraints, onSuccess, onError) {
            getUserMedia.call(navigator.mediaDevices, constraints).then(onSuccess, onError);
          },
          writable: true,
          configurable: true,
          enumerable: true,
        });
      }
    }
  }
};
