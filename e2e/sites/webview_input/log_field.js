// Every key, input and clipboard event of the page's field goes to the site, which records them in order.
(function () {
  var script = document.currentScript;
  var name = new URLSearchParams(location.search).get('name') || script.dataset.name || 'top';
  var f = document.getElementById(script.dataset.field || 'f');
  // Beacons may arrive out of order: each carries its place.
  var seq = 0;
  var log = function (type, detail) {
    navigator.sendBeacon('/log?' + new URLSearchParams({ name: name, type: type, detail: detail, value: f.value, seq: String(++seq) }));
  };
  f.addEventListener('keydown', function (e) { log('keydown', e.key + ':' + e.keyCode); });
  f.addEventListener('keyup', function (e) { log('keyup', e.key + ':' + e.keyCode); });
  f.addEventListener('input', function (e) { log('input', e.inputType + ':' + (e.data || '')); });
  f.addEventListener('paste', function (e) { log('paste', (e.isTrusted ? 'trusted:' : 'untrusted:') + e.clipboardData.getData('text/plain')); });
  f.addEventListener('copy', function () { log('copy', String(f.value.slice(f.selectionStart, f.selectionEnd))); });
  f.addEventListener('cut', function () { log('cut', String(f.value.slice(f.selectionStart, f.selectionEnd))); });
  f.addEventListener('focus', function () { log('focus', ''); });
  addEventListener('load', function () { log('ready', ''); });
})();
