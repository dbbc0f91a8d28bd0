import { sameOrigin } from './sameOrigin';

// Who gets the session id, the login and the camera: the site's own origin, and only that.
test.each([
  ['https://a.com', 'https://a.com:443/x?y#z', true],
  ['https://a.com', 'HTTPS://A.COM/', true],
  ['https://user:pw@a.com', 'https://a.com', true],
  ['http://a.com:80', 'http://a.com', true],
  ['https://127.0.0.1', 'https://0x7f.1', true],
  ['https://[::1]', 'https://[0:0::1]:443', true],
  ['blob:https://a.com/0b4c', 'https://a.com', true],
  ['https://a.com', 'https://a.com.', false],
  ['https://a.com', 'http://a.com', false],
  ['https://a.com', 'https://a.com:8443', false],
  ['https://a.com', 'https://www.a.com', false],
  ['https://a.com.evil.test', 'https://a.com', false],
  ['ws://a.com', 'http://a.com', false],
  ['blob:tel:1', 'blob:tel:1', false],
  ['tel:123', 'tel:123', false],
  ['data:text/html,hi', 'data:text/html,hi', false],
  ['about:blank', 'about:blank', false],
  ['file:///etc/hosts', 'file:///etc/hosts', false],
  ['not a url', 'not a url', false],
  ['', '', false],
  ['https://a.com', 'https://exa mple.com', false],
])('%j and %j are the same origin: %p', (a, b, same) => {
  expect(sameOrigin(a, b)).toBe(same);
  expect(sameOrigin(b, a)).toBe(same);
});
