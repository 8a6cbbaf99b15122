// Brings the parts of the page marked data-live up to date without a reload: the page is fetched
// again and each part replaced when its content changed. Without this script the page still works.
(function () {
  'use strict';
  var INTERVAL_MS = 5000;
  var parts = document.querySelectorAll('[data-live]');
  if (parts.length === 0 || !window.fetch || !window.DOMParser) return;

  function refresh() {
    if (document.hidden) return;
    fetch(window.location.href, { credentials: 'same-origin', headers: { Accept: 'text/html' } })
      .then(function (response) {
        // A session that ended leads to the sign-in page: show it.
        if (response.redirected || !response.ok) {
          window.location.reload();
          return undefined;
        }
        return response.text();
      })
      .then(function (text) {
        if (text === undefined) return;
        var fresh = new DOMParser().parseFromString(text, 'text/html');
        parts.forEach(function (part) {
          var next = fresh.querySelector('[data-live="' + part.getAttribute('data-live') + '"]');
          if (next !== null && next.innerHTML !== part.innerHTML) part.innerHTML = next.innerHTML;
        });
      })
      .catch(function () {
        // The server may be restarting; the next round tries again.
      });
  }

  window.setInterval(refresh, INTERVAL_MS);
})();
