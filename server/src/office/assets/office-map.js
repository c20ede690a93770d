// Draws the maps of the office view (Leaflet, markers clustered). The page lists the position in
// words without it; the tile address and the points come from the page's data attributes.
/* global L */
(function () {
  'use strict';

  var element = document.getElementById('map');
  if (!element || typeof L === 'undefined') return;
  var points = JSON.parse(element.getAttribute('data-points') || '[]');
  var tiles = element.getAttribute('data-tiles');
  if (!tiles || points.length === 0) return;

  element.replaceChildren();
  element.classList.add('map-ready');
  var map = L.map(element, { scrollWheelZoom: false });
  map.attributionControl.setPrefix(false);
  L.tileLayer(tiles, { maxZoom: 19, attribution: 'Map tiles: ' + new URL(tiles.replace(/\{[a-z]\}/g, '0')).host }).addTo(map);

  var group = typeof L.markerClusterGroup === 'function' ? L.markerClusterGroup({ showCoverageOnHover: false }) : L.featureGroup();
  points.forEach(function (point) {
    var marker = L.marker([point.lat, point.lon], { title: point.title, alt: point.title });
    var link = document.createElement('a');
    link.href = point.href;
    link.textContent = point.title;
    marker.bindPopup(link);
    group.addLayer(marker);
  });
  map.addLayer(group);
  if (points.length === 1) map.setView([points[0].lat, points[0].lon], 16);
  else map.fitBounds(group.getBounds(), { padding: [24, 24], maxZoom: 16 });
})();
