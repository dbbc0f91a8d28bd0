import { hrefOf, originText, readCall, readMessage } from './pageMessages';

describe('the page channel takes only well-formed calls', () => {
  test.each([
    ['a handler call', '{"id":1,"name":"share","args":["a",2]}', { id: 1, name: 'share', args: ['a', 2] }],
    ['a media request, unknown resources and repeats dropped', '{"id":2,"permission":["camera","geolocation","camera"]}', { id: 2, permission: ['camera'] }],
    ['a call without an id', '{"name":"share","args":[]}', undefined],
    ['an id that is no safe integer', '{"id":1.5,"name":"share","args":[]}', undefined],
    ['arguments that are no list', '{"id":3,"name":"share","args":"x"}', undefined],
    ['text that is no JSON', 'share(1)', undefined],
  ])('%s', (_, text, expected) => {
    expect(readCall(text)).toEqual(expected);
  });
});

describe('the navigation hook takes only its own messages', () => {
  test.each([
    ['a hold', '{"kind":"hold","url":"https://a.test/"}', { kind: 'hold', url: 'https://a.test/' }],
    ['a navigate into a frame', '{"kind":"navigate","url":"tel:1","where":"frame"}', { kind: 'navigate', url: 'tel:1', where: 'frame' }],
    ['a navigate of any other place goes to the view', '{"kind":"navigate","url":"tel:1","where":"x"}', { kind: 'navigate', url: 'tel:1', where: 'view' }],
    ['the back key', '{"kind":"back"}', { kind: 'back' }],
    ['a hold without its URL', '{"kind":"hold"}', undefined],
    ['an unknown kind', '{"kind":"open","url":"https://a.test/"}', undefined],
    ['an object, not its JSON text', { kind: 'back' }, undefined],
    ['JSON that is no object', '"back"', undefined],
  ])('%s', (_, raw, expected) => {
    expect(readMessage(raw)).toEqual(expected);
  });
});

test.each([
  ['https://a.test:443/x', 'https://a.test'],
  ['://', 'null'],
  ['', 'null'],
])('the origin of context %p reads %p', (origin, expected) => {
  expect(originText(origin)).toBe(expected);
});

test.each([
  ['https://A.test', 'https://a.test/'],
  ['not a url', 'not a url'],
])('%p compares as %p', (url, expected) => {
  expect(hrefOf(url)).toBe(expected);
});
