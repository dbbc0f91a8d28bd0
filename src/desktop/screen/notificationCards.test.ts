import { manualTimers } from '../../../test/support/fakes';
import { cardMs, cardsShown, hoverCard, presentCard, type NotificationCards } from './notificationCards';

function cards() {
  const timers = manualTimers();
  let nextId = 1;
  const shown: NotificationCards = { shown: new Map(), timers, nextId: () => nextId++, redraw: () => {} };
  return { timers, shown };
}

test('a card drawn in the place of one under the pointer stays under it, past its own time', () => {
  const { timers, shown } = cards();
  const card = presentCard(shown, { title: 'first' }, () => {});
  const [{ id }] = cardsShown(shown) as [{ id: number }];
  hoverCard(shown, id, true);
  card.replace({ title: 'second' }, () => {});
  timers.advance(cardMs * 2);
  expect(cardsShown(shown)).toEqual([{ id, title: 'second', body: undefined }]);

  hoverCard(shown, id, false);
  expect(cardsShown(shown)).toEqual([]);
  expect(timers.pendingCount).toBe(0);
});

test("a replaced card's time starts again, and the timer of the one before is cancelled", () => {
  const { timers, shown } = cards();
  const card = presentCard(shown, { title: 'first' }, () => {});
  timers.advance(cardMs - 1);
  card.replace({ title: 'second' }, () => {});
  expect(timers.pendingCount).toBe(1);
  timers.advance(cardMs - 1);
  expect(cardsShown(shown).map(c => c.title)).toEqual(['second']);
  timers.advance(1);
  expect(cardsShown(shown)).toEqual([]);
});
