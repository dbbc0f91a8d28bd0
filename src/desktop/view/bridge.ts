import type { CDPSession } from 'playwright-core';
import type { ScriptHandler } from '../../platform';
import { answerMediaPermission } from '../permissions';
import { originText, readCall } from './pageMessages';
import { ignore, type ViewState } from './viewState';

/** The channel of handler calls, a DevTools binding, and the page's function that settles them. */
export const callBinding = '__portholeCall';
export const answerName = '__portholeAnswer';

/** The script bridge's state: the handlers `window.Porthole` calls, and whose each document is. */
export interface BridgeState {
  readonly view: ViewState;
  readonly handlers: Map<string, ScriptHandler>;
  // The main world of each document of this process, by context, with its origin: the one thing
  // that says whose a frame is (a sandboxed frame's URL is the site's, its origin is opaque).
  readonly origins: Map<number, string>;
}

export function bridgeState(view: ViewState): BridgeState {
  return { view, handlers: new Map(), origins: new Map() };
}

/** Settles the page's call `id` in the document of `contextId`. */
function settleCall(cdp: CDPSession, contextId: number, id: number, ok: boolean, reason?: string, granted?: boolean) {
  const expression = `window[${JSON.stringify(answerName)}](${id}, ${ok}, ${JSON.stringify(reason ?? null)}, ${granted})`;
  cdp.send('Runtime.evaluate', { expression, contextId }).catch(ignore);
}

/** One call over the channel from the document of `contextId`, whose origin is `origin`. */
function answerCall(bridge: BridgeState, contextId: number, origin: string, payload: string) {
  const { view, handlers } = bridge;
  const call = readCall(payload);
  if (call === undefined) {
    return;
  }
  if ('permission' in call) {
    answerMediaPermission(view.cdp, view.input, origin, call.permission).then(
      granted => settleCall(view.cdp, contextId, call.id, true, undefined, granted),
      () => settleCall(view.cdp, contextId, call.id, true, undefined, false),
    );
    return;
  }
  const handler = handlers.get(call.name);
  if (view.closed || handler === undefined) {
    settleCall(view.cdp, contextId, call.id, false, `no script handler named ${call.name}`);
    return;
  }
  handler(call.args, { url: origin }).then(
    () => settleCall(view.cdp, contextId, call.id, true),
    () => settleCall(view.cdp, contextId, call.id, false, 'the handler failed'),
  );
}

/**
 * Answers the page's calls of `window.Porthole` handlers and its camera or microphone requests,
 * each from a document whose origin DevTools told: the channel binding is added here, the in-page
 * script that uses it is the caller's. Rejects when Chromium refuses the binding.
 */
export async function startBridge(bridge: BridgeState): Promise<void> {
  const { cdp } = bridge.view;
  const { origins } = bridge;
  cdp.on('Runtime.executionContextCreated', ({ context: c }) => {
    if ((c.auxData as { isDefault?: boolean } | undefined)?.isDefault === true) {
      origins.set(c.id, originText(c.origin));
    }
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => origins.delete(executionContextId));
  cdp.on('Runtime.executionContextsCleared', () => origins.clear());
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    const origin = origins.get(executionContextId);
    if (origin !== undefined && name === callBinding) {
      answerCall(bridge, executionContextId, origin, payload);
    }
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: callBinding });
}
