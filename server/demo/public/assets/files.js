document.getElementById('file').addEventListener('change', function (event) {
  var file = event.target.files[0];
  document.getElementById('chosen').textContent = file
    ? 'Chosen: ' + file.name + ' (' + file.size + ' bytes)'
    : 'No file chosen.';
});
