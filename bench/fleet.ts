// Positions answers of an exact size, with the fields a tracker reports, spread around the default view.

const CENTER = { lat: -7.0747668, lng: -34.848535 };
const STREETS = ['Rua das Trincheiras', 'Av. Epitácio Pessoa', 'Rua Duque de Caxias', 'Av. Beira Rio'];
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** A small deterministic generator, so every run measures the same fleet. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export interface Vehicle {
  id: number;
  nome: string;
  placa: string;
  latitude: number;
  longitude: number;
  reports: number;
}

export function makeFleet(size: number): Vehicle[] {
  const next = random(size);
  const letter = (): string => LETTERS[Math.floor(next() * 26)] ?? 'A';
  return Array.from({ length: size }, (_, i) => ({
    id: 1000 + i,
    nome: `Veículo ${String(i + 1).padStart(4, '0')}`,
    placa: `${letter()}${letter()}${letter()}-${String(Math.floor(next() * 10000)).padStart(4, '0')}`,
    latitude: CENTER.lat + (next() - 0.5) * 0.12,
    longitude: CENTER.lng + (next() - 0.5) * 0.12,
    reports: 0,
  }));
}

/** A new report (new `cpl`, moved a little) from every tenth vehicle, a different tenth each round. */
export function reportTenth(fleet: Vehicle[], round: number): void {
  for (const vehicle of fleet) {
    if (vehicle.id % 10 !== round % 10) continue;
    vehicle.reports += 1;
    vehicle.latitude += 0.0003;
    vehicle.longitude -= 0.0002;
  }
}

export function positionsAnswer(fleet: Vehicle[]): string {
  return JSON.stringify({
    dispositivo: fleet.map((v) => ({
      id: String(v.id),
      nome: v.nome,
      placa: v.placa,
      latitude: v.latitude.toFixed(7),
      longitude: v.longitude.toFixed(7),
      icone: 'img/veiculo-padrao.svg',
      cpl: `2026-03-14 10:${String(v.reports % 60).padStart(2, '0')}:00#${v.reports}`,
      velocidade: String(v.id % 80),
      ligado: v.id % 3 === 0 ? 'Não' : 'Sim',
      v_tempoligado: '01:12',
      v_tempoparado: '00:05',
      quilometragem: String(20000 + v.id),
      enderecocompleto: `${STREETS[v.id % STREETS.length]}, ${v.id % 900}, João Pessoa - PB`,
      temcomb: v.id % 4 === 0 ? '1' : '0',
      nivel: '60',
      movimento: v.id % 3 === 0 ? '0' : '1',
      limite_velocidade: '80',
    })),
  });
}
