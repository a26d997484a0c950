// Map views on Leaflet, loaded on first use. Tiles come from the build's MAP_TILES address; the
// default is the service's own placeholder tiles, which need no network beyond the service.
import type { Maps, MapView, Settings } from '../types';

/** A tile address starting with "/" is one of the service's. */
export function tileAddress(settings: Settings): string {
  const tiles = settings.mapTiles || '/tiles/{z}/{x}/{y}.png';
  return tiles.startsWith('/') ? `${settings.serverBase}${tiles}` : tiles;
}

const shopIcon = `<svg viewBox="0 0 32 40" width="32" height="40" aria-hidden="true">
  <path d="M16 39s13-13.6 13-23A13 13 0 0 0 3 16c0 9.4 13 23 13 23z" fill="#ff5a7e" stroke="#fff" stroke-width="2"/>
  <circle cx="16" cy="16" r="5" fill="#fff"/></svg>`;

export function webMaps(settings: Settings): Maps {
  return {
    async open(host, { centre, zoom, own }) {
      const [{ default: L }] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
      const map = L.map(host, { zoomControl: false, attributionControl: false }).setView([centre.lat, centre.lon], zoom);
      L.tileLayer(tileAddress(settings), { maxZoom: 19 }).addTo(map);
      if (own) {
        L.circleMarker([own.lat, own.lon], { radius: 7, color: '#fff', weight: 2, fillColor: '#2f7cf6', fillOpacity: 1 }).addTo(map);
      }
      const icon = L.divIcon({ className: 'map-marker-shop', html: shopIcon, iconSize: [32, 40], iconAnchor: [16, 39] });
      const view: MapView = {
        addMarker(marker) {
          const added = L.marker([marker.position.lat, marker.position.lon], { icon, keyboard: true, title: String(marker.id) }).addTo(map);
          if (marker.onTap) added.on('click', marker.onTap);
        },
        destroy: () => void map.remove(),
      };
      return view;
    },
  };
}
