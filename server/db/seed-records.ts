import { formatHourMinute, formatIsoDate, localMinuteOfDay } from '../format';
import { Random } from '../simulator/random';
import type { Db } from './schema';

// The demo vehicles' reminders and a month of fuel fills, so the lists and the reports have something to
// show at first start. A few reminders fall due in the first simulated day.

const DAY_MS = 86_400_000;
const STATIONS = [
  'Posto Ipiranga Epitácio Pessoa',
  'Shell Tambaú',
  'Posto BR Manaíra',
  'Petrobras BR-230',
  'Posto Ale Bancários',
  'Posto Cabo Branco',
];
const PRICE: Record<string, number> = { Gasolina: 6.19, Alcool: 4.29, Disel: 6.09, Gas: 4.79 };

interface SeedVehicle {
  id: number;
  customer_id: number;
  kind: string;
  description: string | null;
  contact_name: string | null;
  tank_liters: number | null;
  odometer_km: number;
}

const decimal = (value: number, digits: number) => value.toFixed(digits).replace('.', ',');

function fuelOf(v: SeedVehicle, random: Random): string {
  if (v.kind === 'caminhao' || /diesel/i.test(v.description ?? '')) return 'Disel';
  if (v.kind === 'moto') return 'Gasolina';
  return random.pick(['Gasolina', 'Gasolina', 'Gasolina', 'Alcool', 'Gas']);
}

function litresOf(v: SeedVehicle, random: Random): number {
  if (v.tank_liters !== null) return v.tank_liters * random.between(0.5, 0.9);
  if (v.kind === 'moto') return random.between(7, 13);
  return random.between(28, 42);
}

/** `start` is the simulated clock's start: the fills lie in the 30 days before it. */
export function seedRecords(db: Db, start: number): void {
  const random = new Random(2711);
  const vehicles = db
    .prepare(
      'SELECT id, customer_id, kind, description, contact_name, tank_liters, odometer_km FROM vehicles ORDER BY id',
    )
    .all() as SeedVehicle[];
  const addReminder = db.prepare(
    'INSERT INTO reminders (vehicle_id, descricao, quilometragem, dataaviso) VALUES (?, ?, ?, ?)',
  );
  const addFill = db.prepare(
    `INSERT INTO fuel_fills (vehicle_id, data_abastecimento, hora_abastecimento, km, combustivel, litros, posto,
       motorista, valor, valor_total, descricao)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '')`,
  );
  const firstOfCustomer = new Set<number>();
  for (const v of vehicles) {
    const odometer = Math.floor(v.odometer_km);
    const first = !firstOfCustomer.has(v.customer_id);
    firstOfCustomer.add(v.customer_id);
    const nextService = Math.ceil((odometer + 1) / 10_000) * 10_000;
    addReminder.run(v.id, `Revisão dos ${nextService.toLocaleString('pt-BR')} km`, String(nextService), '');
    // Close enough to fall due on the first day's driving.
    addReminder.run(v.id, 'Troca de óleo e filtro', String(odometer + random.int(25, 60)), '');
    addReminder.run(
      v.id,
      'Licenciamento anual (IPVA)',
      '',
      formatIsoDate(start + random.int(20, 60) * DAY_MS),
    );
    // Due on the day the clock starts: each customer sees a reminder alert at once.
    if (first) addReminder.run(v.id, 'Calibrar pneus e conferir estepe', '', formatIsoDate(start));

    const perDay = v.kind === 'caminhao' ? random.between(120, 180) : random.between(35, 90);
    const midnight = start - localMinuteOfDay(start) * 60_000;
    for (let daysAgo = 30 - random.int(0, 3); daysAgo >= 1; daysAgo -= random.int(3, 6)) {
      const at = midnight - daysAgo * DAY_MS + random.int(6 * 60, 21 * 60) * 60_000;
      const fuel = fuelOf(v, random);
      const litres = litresOf(v, random);
      const value = decimal(litres * (PRICE[fuel] as number), 2);
      addFill.run(
        v.id,
        formatIsoDate(at),
        formatHourMinute(at),
        String(Math.max(0, Math.round(odometer - daysAgo * perDay))),
        fuel,
        decimal(litres, 1),
        random.pick(STATIONS),
        v.contact_name ?? 'Motorista da frota',
        value,
        value,
      );
    }
  }
}
