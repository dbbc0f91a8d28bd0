// Added by the kit to the first page after a login: tells the app who has logged in. Inside the
// app `window.Porthole` is the bridge; in a plain browser it is missing and nothing happens. The
// page goes on as it is: the session cookie the app reads is already in place.
(function () {
  var script = document.currentScript;
  var bridge = window.Porthole;
  if (!script || !bridge) {
    return;
  }
  var id = script.dataset.userId;
  var userId = script.dataset.userIdType === 'number' ? Number(id) : id;
  Promise.resolve()
    .then(function () {
      return bridge.callHandler('onLogin', userId);
    })
    .catch(function () {
      // A failing bridge leaves the page as it is: the user is logged in on the site either way.
    });
})();
