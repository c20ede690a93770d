// "N new entries" on the first page of the entries table: asks the server every 20 seconds how
// many entries of the same filter came in, and on a tap adds their rows above the others, where
// the reader's place stays as it was. Without this script the table is as it was when loaded.
(function () {
  'use strict';

  var live = document.querySelector('[data-live]');
  var body = document.querySelector('table.entries tbody');
  if (!live || !body) return;
  var button = live.querySelector('button');
  var status = live.querySelector('[data-live-status]');
  var EVERY_MS = 20000;
  var asking = false;

  function entryId(row) {
    var link = row.querySelector('a[href^="/office/entries/"]');
    var match = link && /\/office\/entries\/(\d+)/.exec(link.getAttribute('href'));
    return match ? match[1] : '';
  }

  function ask() {
    if (asking || document.hidden) return;
    asking = true;
    fetch(live.getAttribute('data-live'), { headers: { Accept: 'application/json' } })
      .then(function (response) {
        return response.ok ? response.json() : { count: 0 };
      })
      .then(function (answer) {
        if (answer.count > 0) {
          button.textContent = (answer.more ? answer.count + '+' : answer.count) + (answer.count === 1 ? ' new entry' : ' new entries');
          live.hidden = false;
        }
      })
      .catch(function () {
        // A missed poll is tried again at the next one.
      })
      .finally(function () {
        asking = false;
      });
  }

  button.addEventListener('click', function () {
    button.disabled = true;
    fetch(window.location.href, { headers: { Accept: 'text/html' } })
      .then(function (response) {
        if (!response.ok) throw new Error(String(response.status));
        return response.text();
      })
      .then(function (html) {
        var page = new DOMParser().parseFromString(html, 'text/html');
        var known = {};
        Array.prototype.forEach.call(body.rows, function (row) {
          known[entryId(row)] = true;
        });
        var fresh = Array.prototype.filter.call(page.querySelectorAll('table.entries tbody tr'), function (row) {
          return !known[entryId(row)];
        });
        var first = body.firstElementChild;
        fresh.forEach(function (row) {
          row.classList.add('fresh');
          body.insertBefore(document.importNode(row, true), first);
        });
        var next = page.querySelector('[data-live]');
        if (next) live.setAttribute('data-live', next.getAttribute('data-live'));
        live.hidden = true;
        if (status)
          status.textContent = fresh.length === 1 ? '1 new entry added at the top.' : fresh.length + ' new entries added at the top.';
      })
      .catch(function () {
        if (status) status.textContent = 'The new entries could not be loaded; reload the page to see them.';
      })
      .finally(function () {
        button.disabled = false;
      });
  });

  window.setInterval(ask, EVERY_MS);
})();
