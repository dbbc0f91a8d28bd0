// Asks for the camera the way a site page does; the app must grant it for its own origin.
document.getElementById('start').addEventListener('click', function () {
  var status = document.getElementById('camera-status');
  if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) {
    status.textContent = 'No camera access in this browser.';
    return;
  }
  navigator.mediaDevices.getUserMedia({ video: true }).then(
    function (stream) {
      document.getElementById('preview').srcObject = stream;
      var track = stream.getVideoTracks()[0];
      status.textContent = 'Camera on: ' + (track ? track.label : 'no track');
    },
    function (error) {
      status.textContent = 'Camera refused: ' + error.name;
    },
  );
});
