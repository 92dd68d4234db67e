/*
 * Starts the server on a free port with an in-memory database and sends its route service a list
 * of well-formed and malformed paths, printing the status and the start of each JSON answer.
 */
import { startServer } from './server/app';
const s = await startServer({ port: 0, dbPath: ':memory:', simSpeed: 0, simulate: false, log: () => {} });
const pts = s.db.prepare('select lat, lng from positions where vehicle_id=2 limit 3').all();
const paths = [
  'route/v1/driving/-34.8485,-7.0747;-34.8400,-7.0700?overview=full&geometries=geojson&alternatives=false&steps=false',
  'route/v1/driving/-34.8485,-7.0747;-34.8400,-7.0700.json?steps=true&annotations=true',
  'route/v1/driving/-34.8485,-7.0747;-34.8485,-7.0747?overview=false',
  'route/v1/driving/-34.8485,-7.0747',
  'route/v1/driving/abc',
  'route/v1/driving/-34.8485,-7.0747;-34.84,-7.07?foo=1',
  'route/v1/driving/-34.8485,-7.0747;-34.84,-97.07',
  'route/v1/driving',
  'route/v2/driving/1,2;3,4',
  'route/v1/driving/-34.8485,-7.0747;-34.84,-7.07?radiuses=1;1&bearings=0,10;',
  'route/v1/driving/-34.8485,-7.0747;-34.84,-7.07?radiuses=0.1;unlimited',
];
// Requests run one at a time, so the output keeps the order of the list; r.json() rejects on a
// body that is not JSON.
for (const p of paths) {
  const r = await fetch(s.url + p);
  console.log(r.status, p, JSON.stringify(await r.json()).slice(0, 1500));
}
await s.close();
