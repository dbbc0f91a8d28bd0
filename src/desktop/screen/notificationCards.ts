import type { Timers } from '../../platform';
import type { DrawnCard, DrawnNotification } from '../notifier';
import type { Shown } from './drawing';

/** How long a notification card stays, as a phone's heads-up notification does, unless the pointer is on it. */
export const cardMs = 6000;

interface Card extends DrawnNotification {
  readonly onClick: () => void;
  /** The pointer is on it. */
  hovered: boolean;
  /** Its time is up. */
  due: boolean;
  cancel: () => void;
}

/** The notification cards above the window's bottom controls, by id. */
export interface NotificationCards {
  readonly shown: Map<number, Card>;
  readonly timers: Timers;
  readonly nextId: () => number;
  readonly redraw: () => void;
}

/** A card goes once its time is up and the pointer is not on it. */
function expire(cards: NotificationCards, id: number): void {
  const card = cards.shown.get(id);
  if (card !== undefined && card.due && !card.hovered) {
    cards.shown.delete(id);
    cards.redraw();
  }
}

/**
 * Shows a notification card for `cardMs`, or as long as the pointer is on it; a click dismisses it
 * and calls `onClick`. Answers how to draw another in its place (anew when it was dismissed), whose
 * time starts again.
 */
export function presentCard(cards: NotificationCards, notification: DrawnNotification, onClick: () => void): DrawnCard {
  const id = cards.nextId();
  const drawCard = (drawn: DrawnNotification, click: () => void) => {
    const previous = cards.shown.get(id);
    previous?.cancel();
    const card: Card = { title: drawn.title, body: drawn.body, onClick: click, hovered: previous?.hovered ?? false, due: false, cancel: () => {} };
    card.cancel = cards.timers.once(cardMs, () => {
      card.due = true;
      expire(cards, id);
    });
    cards.shown.set(id, card);
    cards.redraw();
  };
  drawCard(notification, onClick);
  return { replace: drawCard };
}

/** A click on card `id`: dismissed when tapped, as the phone's notifications are. */
export function clickCard(cards: NotificationCards, id: number): void {
  const card = cards.shown.get(id);
  if (card !== undefined) {
    card.cancel();
    cards.shown.delete(id);
    cards.redraw();
    card.onClick();
  }
}

/** A click on card `id`'s close button. */
export function dismissCard(cards: NotificationCards, id: number): void {
  cards.shown.get(id)?.cancel();
  cards.shown.delete(id);
  cards.redraw();
}

/** The pointer came onto card `id` or left it. */
export function hoverCard(cards: NotificationCards, id: number, over: boolean): void {
  const card = cards.shown.get(id);
  if (card !== undefined) {
    card.hovered = over;
    expire(cards, id);
  }
}

/** The cards on the screen, as the layer draws them. */
export const cardsShown = (cards: NotificationCards): Shown['notifications'] =>
  [...cards.shown].map(([id, card]) => ({ id, title: card.title, body: card.body }));
