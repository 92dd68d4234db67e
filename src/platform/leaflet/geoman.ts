import type * as L from 'leaflet';
import '@geoman-io/leaflet-geoman-free';
import '@geoman-io/leaflet-geoman-free/dist/leaflet-geoman.css';

// Geoman patches the global Leaflet when it loads. Opted in, it leaves alone the maps and layers it is not asked
// to draw on (the live map's, the tracks'); a map that draws gets its part here.

interface GeomanGlobal {
  L: { PM: { Map: new (map: L.Map) => L.PM.PMMap; setOptIn(optIn: boolean): void } };
}

const PM = (globalThis as unknown as GeomanGlobal).L.PM;
PM.setOptIn(true);

export function geomanOf(map: L.Map): L.PM.PMMap {
  if (!map.pm) {
    map.pm = new PM.Map(map);
    map.pm.setGlobalOptions({});
  }
  return map.pm;
}
