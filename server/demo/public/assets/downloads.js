// A file made by the page: its bytes exist only in this document.
var notes = new Blob(['Notes written in the page\n', new Uint8Array([0xe2, 0x9c, 0x93, 0x0a])], { type: 'text/plain' });
document.getElementById('blob').href = URL.createObjectURL(notes);
