// The office view works without this script; it adds vehicle suggestions while typing and the
// print button.
(function () {
  'use strict';

  var input = document.getElementById('vehicle');
  var list = document.getElementById('vehicle-choices');
  if (input && list) {
    var timer = 0;
    // The text last asked for, which also decides whether an answer is still wanted.
    var asked = '';
    input.addEventListener('input', function () {
      window.clearTimeout(timer);
      timer = window.setTimeout(suggest, 150);
    });

    function suggest() {
      var text = input.value.trim();
      if (text === asked) return;
      // Set before the empty check, so clearing the field also makes a late answer go unused.
      asked = text;
      if (!text) {
        list.replaceChildren();
        return;
      }
      fetch('/office/vehicles?q=' + encodeURIComponent(text), { headers: { Accept: 'application/json' } })
        .then(function (response) {
          // A refused request empties the list, while a failed connection leaves the earlier
          // suggestions standing.
          return response.ok ? response.json() : [];
        })
        .then(function (vehicles) {
          // Answers can arrive out of order: if "ab" is answered after "abc" was asked, its
          // vehicles are dropped.
          if (asked !== text) return;
          list.replaceChildren.apply(
            list,
            vehicles.map(function (vehicle) {
              var option = document.createElement('option');
              option.value = vehicle.value;
              option.label = vehicle.label;
              return option;
            }),
          );
        })
        .catch(function () {
          // Suggestions are a help only: typing still filters.
        });
    }
  }

  var print = document.querySelector('[data-print]');
  if (print) {
    // Revealed from here because the button does nothing without the script.
    print.hidden = false;
    print.addEventListener('click', function () {
      window.print();
    });
  }
})();
