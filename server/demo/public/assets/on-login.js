// Tells the app who has just logged in, then goes on. Inside the app `window.Porthole` is the
// bridge and callHandler returns a Promise; in a plain browser it is missing and the page just
// goes on. The user id goes over as a JSON number.
(function () {
  var script = document.currentScript;
  var userId = Number(script.dataset.userId);
  var next = script.dataset.next || '/';
  function goOn() {
    window.location.replace(next);
  }
  if (window.Porthole) {
    // The app's answer is awaited so it has read the new session cookie before the page
    // moves on; a failing bridge must not keep the user on this page.
    Promise.resolve()
      .then(function () {
        return window.Porthole.callHandler('onLogin', userId);
      })
      .then(goOn, goOn);
  } else {
    goOn();
  }
})();
