import type * as L from 'leaflet';
import '@geoman-io/leaflet-geoman-free';
import '@geoman-io/leaflet-geoman-free/dist/leaflet-geoman.css';

// Geoman patches the global Leaflet when it loads and sets itself up on every map made after that; a map made
// before gets its part here.

interface GeomanGlobal {
  L: { PM: { Map: new (map: L.Map) => L.PM.PMMap } };
}

export function geomanOf(map: L.Map): L.PM.PMMap {
  if (!map.pm) {
    map.pm = new (globalThis as unknown as GeomanGlobal).L.PM.Map(map);
    map.pm.setGlobalOptions({});
  }
  return map.pm;
}
