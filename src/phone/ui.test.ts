import { manualTimers } from '../../test/support/fakes';
import { phoneUi, type ShowAlert } from './ui';

function uiWith(alert: ShowAlert = () => {}) {
  const timers = manualTimers();
  return { ui: phoneUi({ alert, exitApp: () => {}, timers }), timers };
}

describe('the phone UI port', () => {
  test('a second message replaces the first, and the first one’s time does not cut the second short', () => {
    const { ui, timers } = uiWith();
    ui.showMessage('first', 4000);
    timers.advance(3000);
    ui.showMessage('second', 4000);
    timers.advance(1000);
    expect(ui.rootState().message?.text).toBe('second');
    timers.advance(3000);
    expect(ui.rootState().message).toBeUndefined();
  });

  test('the dialog answers the pressed action, and undefined when dismissed', async () => {
    const presses: ((buttons: { onPress: () => void }[], dismiss: () => void) => void)[] = [
      buttons => buttons[1]!.onPress(),
      buttons => buttons[0]!.onPress(),
      (_, dismiss) => dismiss(),
    ];
    const shown: string[][] = [];
    const { ui } = uiWith((title, message, buttons, options) => {
      shown.push([title, message, ...buttons.map(b => b.text), String(options.cancelable)]);
      presses.shift()!(buttons, options.onDismiss);
    });
    const dialog = { title: 'T', content: 'C', actions: [{ label: 'A', value: 1 }, { label: 'B', value: 2 }] };
    expect([await ui.showDialog(dialog), await ui.showDialog(dialog), await ui.showDialog(dialog)]).toEqual([2, 1, undefined]);
    expect(shown[0]).toEqual(['T', 'C', 'A', 'B', 'true']);
  });

  test('a redraw changes only the redraw count, not what the root draws', () => {
    const { ui } = uiWith();
    const root = ui.rootState();
    const heard: number[] = [];
    const stop = ui.subscribe(() => heard.push(ui.redraws()));
    ui.redraw();
    ui.redraw();
    stop();
    ui.redraw();
    expect(heard).toEqual([1, 2]);
    expect(ui.rootState()).toBe(root);
  });
});
