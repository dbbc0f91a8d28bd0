import { readEvent } from './uiEvents';

test.each([
  ['{"kind":"back"}', { kind: 'back' }],
  ['{"kind":"retry","extra":1}', { kind: 'retry' }],
  ['{"kind":"ready","visible":false}', { kind: 'ready', visible: false }],
  ['{"kind":"visibility","visible":true}', { kind: 'visibility', visible: true }],
  ['{"kind":"dialog","id":3,"index":1}', { kind: 'dialog', id: 3, index: 1 }],
  ['{"kind":"dialog","id":3,"index":null}', { kind: 'dialog', id: 3, index: null }],
  ['{"kind":"notification","id":4}', { kind: 'notification', id: 4 }],
  ['{"kind":"dismiss","id":4}', { kind: 'dismiss', id: 4 }],
  ['{"kind":"hover","id":4,"over":true}', { kind: 'hover', id: 4, over: true }],
])('the layer\'s event %s is read as what it says', (payload, event) => {
  expect(readEvent(payload)).toEqual(event);
});

test.each([
  'not json',
  'null',
  '"back"',
  '{}',
  '{"kind":"exit"}',
  '{"kind":"ready"}',
  '{"kind":"visibility","visible":"yes"}',
  '{"kind":"dialog","id":"3","index":1}',
  '{"kind":"dialog","id":3}',
  '{"kind":"notification"}',
  '{"kind":"hover","id":4}',
  '{"kind":"hover","id":4,"over":1}',
])('%s is no event', payload => {
  expect(readEvent(payload)).toBeUndefined();
});
