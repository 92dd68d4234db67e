import { type Point, toLatLng } from '../simulator/roads';
import type { Db } from './schema';

// The demo customer's fences: the car's garage, which it leaves some twenty minutes after the clock starts,
// and the town centre, closed to the delivery bike that crosses it all day and night.

const round = (n: number) => Math.round(n * 1e6) / 1e6;

/** A square vertex list around a point, `half` metres to each side. */
function square(centre: Point, half: number): string {
  const corners: Point[] = [
    { x: centre.x - half, y: centre.y - half },
    { x: centre.x + half, y: centre.y - half },
    { x: centre.x + half, y: centre.y + half },
    { x: centre.x - half, y: centre.y + half },
  ];
  return JSON.stringify(corners.map(toLatLng).map(({ lat, lng }) => ({ lat: round(lat), lng: round(lng) })));
}

const FENCES = [
  { plate: 'QFA2B31', descricao: 'Garagem', tipo: 'Permitido', around: 'vehicle', half: 150 },
  { plate: 'OFK7C42', descricao: 'Centro', tipo: 'Proibido', around: 'centre', half: 250 },
] as const;

export function seedFences(db: Db, garage: Point): void {
  const vehicle = db.prepare('SELECT id FROM vehicles WHERE plate = ?');
  const add = db.prepare(
    `INSERT INTO fences (vehicle_id, descricao, hora_inicial, hora_final, tipo, status, dias, cerca)
     VALUES (?, ?, '', '', ?, 'ATIVO', 'sun,mon,tue,wed,thu,fri,sat', ?)`,
  );
  for (const fence of FENCES) {
    const row = vehicle.get(fence.plate) as { id: number } | undefined;
    if (!row) continue;
    const centre = fence.around === 'vehicle' ? garage : { x: 0, y: 0 };
    add.run(row.id, fence.descricao, fence.tipo, square(centre, fence.half));
  }
}
