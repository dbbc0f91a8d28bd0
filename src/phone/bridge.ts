import type { JsonValue } from '../platform';

/**
 * The site's entry point, `window.Porthole.callHandler(name, ...args)`, over the web view's
 * `ReactNativeWebView.postMessage`. Every call carries the id of its document and a call id; the app
 * answers by running `answerScript` in the page, and only the document that made the call, and only
 * that call, takes the answer. The object is frozen and the property can be neither written nor
 * redefined, so a script of the page cannot put another function in its place.
 *
 * Written in ES5 for the oldest web view the app supports; it runs in the page, not in the app.
 */
export const bridgeScript = `(function () {
  if (window.Porthole) {
    return;
  }
  var channel = window.ReactNativeWebView;
  var doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  var pending = {};
  var nextId = 0;
  // What a call uses, taken before the page's first script: the page's code, which may run while
  // the arguments are serialised (a toJSON, a getter), can then neither replace the JSON writer
  // nor the channel's postMessage, and the call is posted whatever it does.
  var stringify = JSON.stringify;
  var slice = Function.prototype.call.bind(Array.prototype.slice);
  var StartPromise = Promise;
  var invoke = Function.prototype.call.bind(Function.prototype.call);
  var channelPost = channel && typeof channel.postMessage === 'function' ? channel.postMessage : undefined;
  var postOf = function (native) {
    return native === channel && channelPost !== undefined ? channelPost : native.postMessage;
  };
  function callHandler(name) {
    var args = slice(arguments, 1);
    return new StartPromise(function (resolve, reject) {
      var id = ++nextId;
      var native = channel || window.ReactNativeWebView;
      try {
        var post = postOf(native);
        var message = stringify({ porthole: 1, doc: doc, id: id, name: String(name), args: args });
        pending[id] = { resolve: resolve, reject: reject };
        invoke(post, native, message);
      } catch (error) {
        delete pending[id];
        reject(error);
      }
    });
  }
  function answer(forDoc, id, ok, value) {
    var call = forDoc === doc && pending[id];
    if (!call) {
      return;
    }
    delete pending[id];
    if (ok) {
      call.resolve(value);
    } else {
      call.reject(new Error(String(value)));
    }
  }
  Object.defineProperty(window, 'Porthole', {
    value: Object.freeze({ callHandler: callHandler }),
    writable: false,
    configurable: false,
    enumerable: true,
  });
  Object.defineProperty(window, '__portholeAnswer', { value: answer, writable: false, configurable: false });
})();`;

/** One `callHandler` call as the page posted it. */
export interface BridgeCall {
  readonly doc: string;
  readonly id: number;
  readonly name: string;
  readonly args: readonly JsonValue[];
}

/** A message the page posted, as the JSON object the app's scripts post; undefined for anything else. */
export function postedObject(data: string): Record<string, unknown> | undefined {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return undefined;
  }
  return typeof message === 'object' && message !== null ? (message as Record<string, unknown>) : undefined;
}

/** The call in a posted message, or undefined when the message is not one of the bridge's. */
export function parseBridgeCall(data: string): BridgeCall | undefined {
  const message = postedObject(data);
  if (message === undefined) {
    return undefined;
  }
  const { porthole, doc, id, name, args } = message;
  if (porthole !== 1 || typeof doc !== 'string' || !Number.isSafeInteger(id) || typeof name !== 'string') {
    return undefined;
  }
  if (!Array.isArray(args)) {
    return undefined;
  }
  return { doc, id: id as number, name, args: args as JsonValue[] };
}

/** What the page's promise gets: the handler's result, or a rejection with a short reason. */
export type BridgeOutcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly reason: string };

/**
 * Script that settles `call` in the page. Values go in as JSON text, which is also valid script, so
 * nothing the handler returns can break out of the literal.
 */
export function answerScript(call: BridgeCall, outcome: BridgeOutcome): string {
  const value = outcome.ok ? outcome.value : outcome.reason;
  const literal = (JSON.stringify(value) as string | undefined) ?? 'undefined';
  const parts = [JSON.stringify(call.doc), String(call.id), String(outcome.ok), literal];
  return `window.__portholeAnswer && window.__portholeAnswer(${parts.join(', ')});true;`;
}
