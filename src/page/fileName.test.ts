import { safeFileName } from './fileName';

test.each([
  ['report.pdf', 'report.pdf'],
  ['../../.bashrc', 'bashrc'],
  ['C:\\Users\\x\\evil.exe', 'evil.exe'],
  ['a\u0000b\nc.txt', 'a_b_c.txt'],
  ['...', 'download'],
  ['', 'download'],
])('a suggested name %j is saved as %j, inside the folder', (suggested, saved) => {
  expect(safeFileName(suggested)).toBe(saved);
});
