/*
 * Fills an empty database with demo data in a single transaction, so that the simulation has
 * vehicles to move from its first tick. The fixed customer list below is turned into rows; each
 * vehicle's tracker state is built first, and its coordinates and address are derived from that
 * state before it is stored as JSON. Reminders, fuel fills, fences and invoices follow, because
 * their seeders read the vehicles back from the database. Passwords are hashed before the
 * transaction opens, and a database that already holds a customer is left untouched.
 */
import { Random } from '../simulator/random';
import { type Point, type RoadNetwork, toLatLng } from '../simulator/roads';
import {
  parkedAt,
  type TrackerState,
  trackerAddress,
  trackerPoint,
  type VehicleKind,
} from '../simulator/trackers';
import { hashPassword } from './passwords';
import type { Db } from './schema';
import { seedInvoices } from './seed-billing';
import { seedFences } from './seed-fences';
import { seedRecords } from './seed-records';

/**
 * What one vehicle row is built from. A null `contact` leaves all three contact columns NULL, and
 * a null `tank` leaves the fuel level NULL too; `seedRecords` then picks the litres of a fill by
 * `kind` instead of by tank size.
 */
interface SeedVehicle {
  name: string;
  plate: string;
  kind: VehicleKind;
  icon: string;
  description: string;
  contact: [name: string, phone: string, email: string] | null;
  notes: string | null;
  speedLimit: number | null;
  alarm: boolean;
  tank: number | null;
  /**
   * Whole kilometres; a random fraction is added on insert, and `seedRecords` rounds it down again
   * to place the service reminders.
   */
  odometer: number;
  /** Parked here when the clock starts, driving off this many minutes later; the others are out by then. */
  hold?: { at: 'garagem' | 'vizinho' | 'deposito'; minutes: number };
  /** Works through the night too. */
  shift?: 'always';
}

/**
 * The order of `vehicles` matters: the first one inserted for a customer gets the extra reminder
 * that `seedRecords` makes due on the starting day.
 */
interface SeedCustomer {
  name: string;
  email: string;
  vehicles: SeedVehicle[];
}

/**
 * `seedFences` finds its vehicles by plate and skips a plate it cannot find, so changing one of
 * those two plates here drops its fence without an error. Reordering or adding vehicles also
 * shifts the random draws of those that come after.
 */
const CUSTOMERS: SeedCustomer[] = [
  {
    name: 'Cliente Demonstração',
    email: 'demo@rotavia.com.br',
    vehicles: [
      {
        name: 'Onix Prata',
        plate: 'QFA2B31',
        kind: 'carro',
        icon: 'carro-azul.svg',
        description: 'Chevrolet Onix 1.0 LT 2022',
        contact: ['Carlos Henrique Souza', '(83) 98812-4567', 'carlos.souza@email.com.br'],
        notes: 'Revisão a cada 10.000 km',
        speedLimit: 80,
        alarm: false,
        tank: 44,
        odometer: 38214,
        hold: { at: 'garagem', minutes: 20 },
      },
      {
        name: 'Moto Entregas',
        plate: 'OFK7C42',
        kind: 'moto',
        icon: 'moto-roxa.svg',
        description: 'Honda CG 160 Fan 2021',
        contact: ['Ana Paula Ferreira', '(83) 99654-1208', 'ana.ferreira@email.com.br'],
        notes: null,
        speedLimit: 60,
        alarm: true,
        tank: null,
        odometer: 21977,
        shift: 'always',
      },
      {
        name: 'Hilux da Obra',
        plate: 'RLB4E19',
        kind: 'carro',
        icon: 'utilitario-amarelo.svg',
        description: 'Toyota Hilux SR 2.8 Diesel 2020',
        contact: ['José Roberto Lima', '(83) 98701-3344', 'jose.lima@email.com.br'],
        notes: 'Equipe de obras, base em Manaíra',
        speedLimit: 90,
        alarm: false,
        tank: 80,
        odometer: 97450,
      },
      {
        name: 'Strada Vendas',
        plate: 'QSD8F27',
        kind: 'carro',
        icon: 'carro-vermelho.svg',
        description: 'Fiat Strada Freedom 1.3 2023',
        contact: null,
        notes: null,
        speedLimit: null,
        alarm: false,
        tank: null,
        odometer: 15302,
      },
      {
        name: 'Caminhão Baú',
        plate: 'NQH3G55',
        kind: 'caminhao',
        icon: 'caminhao-laranja.svg',
        description: 'Mercedes-Benz Accelo 1016 2019',
        contact: ['Francisco das Chagas Oliveira', '(83) 98123-7789', 'chagas.oliveira@email.com.br'],
        notes: 'Carga seca, até 5 t',
        speedLimit: 80,
        alarm: false,
        tank: 150,
        odometer: 184633,
        hold: { at: 'deposito', minutes: 50 },
      },
      {
        name: 'HB20 Diretoria',
        plate: 'RKT1H08',
        kind: 'carro',
        icon: 'carro-verde.svg',
        description: 'Hyundai HB20 Platinum 1.0 Turbo 2024',
        contact: ['Mariana Costa Albuquerque', '(83) 99988-2210', 'mariana.albuquerque@email.com.br'],
        notes: null,
        speedLimit: null,
        alarm: true,
        tank: null,
        odometer: 8741,
        hold: { at: 'vizinho', minutes: 35 },
      },
      {
        name: 'Saveiro Manutenção',
        plate: 'OGB5J63',
        kind: 'carro',
        icon: 'utilitario-amarelo.svg',
        description: 'Volkswagen Saveiro Robust 1.6 2021',
        contact: ['Severino Ramos da Silva', '(83) 98456-0912', 'severino.silva@email.com.br'],
        notes: 'Plantão 24 h, leva escada e ferramentas',
        speedLimit: 70,
        alarm: false,
        tank: null,
        odometer: 63318,
        shift: 'always',
      },
      {
        name: 'Corolla Gerência',
        plate: 'QFZ6K14',
        kind: 'carro',
        icon: 'carro-azul.svg',
        description: 'Toyota Corolla XEi 2.0 2022',
        contact: ['Luciana Barbosa Nóbrega', '(83) 99301-4477', 'luciana.nobrega@email.com.br'],
        notes: 'Seguro até 03/2027',
        speedLimit: 100,
        alarm: false,
        tank: 50,
        odometer: 42096,
      },
    ],
  },
  {
    name: 'Transportes Litoral',
    email: 'frota@rotavia.com.br',
    vehicles: [
      {
        name: 'Caminhão 01',
        plate: 'MYU2L36',
        kind: 'caminhao',
        icon: 'caminhao-laranja.svg',
        description: 'Volkswagen Delivery 11.180 2020',
        contact: ['Antônio Marcos Pereira', '(83) 98877-6655', 'antonio.pereira@litoral.com.br'],
        notes: null,
        speedLimit: 80,
        alarm: false,
        tank: 150,
        odometer: 211540,
      },
      {
        name: 'Caminhão 02',
        plate: 'OEX9M71',
        kind: 'caminhao',
        icon: 'caminhao-laranja.svg',
        description: 'Volvo VM 270 2018',
        contact: null,
        notes: 'Refrigerado',
        speedLimit: 80,
        alarm: true,
        tank: null,
        odometer: 305112,
      },
      {
        name: 'Fiorino Apoio',
        plate: 'QGA4N88',
        kind: 'carro',
        icon: 'utilitario-amarelo.svg',
        description: 'Fiat Fiorino Endurance 1.4 2022',
        contact: ['Rafael Gomes Cavalcanti', '(83) 99145-3390', 'rafael.cavalcanti@litoral.com.br'],
        notes: null,
        speedLimit: null,
        alarm: false,
        tank: null,
        odometer: 55870,
      },
    ],
  },
];

/**
 * Taken from the constant and not from the table, so it holds the same addresses whether or not
 * this run did the seeding.
 */
export const DEMO_EMAILS = CUSTOMERS.map((c) => c.email);

/** How long before the clock starts the held vehicles head for their spots, after a day of history. */
const HOME_BY_MS = 60 * 60_000;

/**
 * Scans every node and returns the id of the one closest to `target` in a straight line, both in
 * the network's metre coordinates. For target (250, 250), a node at (200, 200) is about 70.7 m
 * away and loses to one at (250, 300), 50 m away.
 */
function nearestNode(network: RoadNetwork, target: Point): number {
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  network.nodes.forEach((n, id) => {
    const d = Math.hypot(n.x - target.x, n.y - target.y);
    // Strictly less, so the lowest id wins a tie; with no nodes at all the result stays 0.
    if (d < bestDistance) {
      best = id;
      bestDistance = d;
    }
  });
  return best;
}

/**
 * Fills an empty database: the customers, their vehicles parked where the simulation will start them, and
 * the simulated clock at `start`. Two demo vehicles stand a block apart and the demo truck at the far depot
 * until shortly after `clockStart` (home an hour before it from a day's work, when `start` is earlier), so
 * the first map shows a close pair and a lone vehicle; every other
 * vehicle is driving within a minute of `clockStart`, even at night, so the first map moves.
 */
export async function seedIfEmpty(
  db: Db,
  network: RoadNetwork,
  options: { password: string; start: number; clockStart: number },
): Promise<boolean> {
  // One customer is enough to count as filled, which holds because the seed below commits as a
  // whole or not at all.
  if (db.prepare('SELECT 1 FROM customers LIMIT 1').get()) return false;
  // Hashing is asynchronous and a better-sqlite3 transaction must run synchronously, so the hashes
  // are made up front, in the order of `CUSTOMERS`, and matched by index later.
  const hashes = await Promise.all(CUSTOMERS.map(() => hashPassword(options.password)));
  const garage = nearestNode(network, { x: 250, y: 250 });
  // The far end of the garage's first link, one edge away; a garage without links would share its
  // spot with the neighbour.
  const neighbour = network.links[garage]?.[0]?.to ?? garage;
  const spots = { garagem: garage, vizinho: neighbour, deposito: network.depot };
  // A fixed seed: the same network and times give the same fleet. Draws are taken in list order,
  // so an extra one changes those after it.
  const random = new Random(1907);
  // Crossings in town: off the highway, where every vehicle may drive.
  const town = network.nodes
    .map((_, id) => id)
    .filter((id) =>
      network.links[id]?.some((l) => network.roads[network.edges[l.edge]?.road ?? 0]?.kind !== 'rodovia'),
    );
  const addCustomer = db.prepare(
    'INSERT INTO customers (name, email, password_hash, selection, created_at) VALUES (?, ?, ?, NULL, ?)',
  );
  // `speed`, `ignition` and `fuel_cut` are left out and take their default of 0, which suits a
  // vehicle that starts parked.
  const addVehicle = db.prepare(
    `INSERT INTO vehicles (customer_id, name, plate, kind, icon, description, contact_name, contact_phone,
       contact_email, notes, speed_limit, alarm_armed, tank_liters, lat, lng, odometer_km, fuel_liters, address,
       reported_at, ignition_since, stopped_since, tracker)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // If anything in here throws, the customers are rolled back as well, so the next call finds an
  // empty table and seeds again from the beginning.
  db.transaction(() => {
    CUSTOMERS.forEach((customer, index) => {
      // better-sqlite3 types the row id as number or bigint, hence the conversion.
      const customerId = Number(
        addCustomer.run(customer.name, customer.email, hashes[index], options.start).lastInsertRowid,
      );
      for (const v of customer.vehicles) {
        let tracker: TrackerState;
        // For `minutes: 20` this is `clockStart` plus 1,200,000 ms. Without a hold it equals
        // `clockStart` and goes unused.
        const holdUntil = options.clockStart + (v.hold?.minutes ?? 0) * 60_000;
        // Only a start more than an hour before the clock leaves time for work; at exactly an hour
        // or less, the vehicle is placed on its spot straight away.
        if (v.hold && options.start < options.clockStart - HOME_BY_MS) {
          // A day's work first, then home to its spot an hour before the clock starts.
          const node = town[random.int(0, town.length - 1)] as number;
          tracker = parkedAt(
            network,
            node,
            options.start + random.int(0, 30) * 60_000,
            random.int(1, 2 ** 31),
          );
          // With `minutes: 50` the window runs from 60 minutes before `clockStart` to 50 minutes
          // after it, 110 minutes in all.
          tracker.home = { node: spots[v.hold.at], from: options.clockStart - HOME_BY_MS, until: holdUntil };
        } else if (v.hold) {
          tracker = parkedAt(network, spots[v.hold.at], holdUntil, random.int(1, 2 ** 31));
        } else {
          const outBy = options.clockStart + random.int(5, 60) * 1000;
          // The earlier of the two wins. If `start` equals `clockStart`, a 12-minute draw gives
          // way to an `outBy` 40 seconds in; if `start` is a day earlier, the draw wins and
          // `outBy` still travels with the tracker for the later moment.
          const until = Math.min(options.start + random.int(0, 30) * 60_000, outBy);
          const node = town[random.int(0, town.length - 1)] as number;
          tracker = { ...parkedAt(network, node, until, random.int(1, 2 ** 31)), outBy };
        }
        // Has to come before the tracker is serialised below, or the stored state would lack the
        // shift.
        if (v.shift) tracker.shift = v.shift;
        // Position and address both come from the tracker, so the columns agree with the JSON
        // state the simulation resumes from.
        const { lat, lng } = toLatLng(trackerPoint(network, tracker));
        // The 22 values follow the column order of `addVehicle`. The alarm becomes 1 or 0 because
        // better-sqlite3 does not bind booleans, and a known tank starts 60% full: 80 litres gives
        // 48.
        addVehicle.run(
          customerId,
          v.name,
          v.plate,
          v.kind,
          v.icon,
          v.description,
          v.contact?.[0] ?? null,
          v.contact?.[1] ?? null,
          v.contact?.[2] ?? null,
          v.notes,
          v.speedLimit,
          v.alarm ? 1 : 0,
          v.tank,
          lat,
          lng,
          v.odometer + random.next(),
          v.tank === null ? null : v.tank * 0.6,
          trackerAddress(network, tracker),
          options.start,
          options.start,
          options.start,
          JSON.stringify(tracker),
        );
      }
    });
    // The table's check admits only id 1, so a second clock row would fail and undo the seed.
    db.prepare('INSERT INTO sim_clock (id, now) VALUES (1, ?)').run(options.start);
    seedRecords(db, options.start);
    // The same node the garage vehicle is held at, so its fence is centred on that spot even when
    // it starts the day elsewhere.
    seedFences(db, network.nodes[garage] as Point);
    // Takes `clockStart`, not `start`: with a clock starting on 1 May and history from 30 April,
    // `start` would make April the current month.
    seedInvoices(db, options.clockStart);
  })();
  return true;
}
