// The vehicle record and the vehicle state every vehicle screen shares. Records are kept as the server sent
// them: lists hold the very objects of the answers, and the current vehicle is one of them.

export type FieldValue = string | number | null | undefined;

export interface VehicleRecord {
  id: FieldValue;
  nome?: FieldValue;
  placa?: FieldValue;
  latitude?: FieldValue;
  longitude?: FieldValue;
  icone?: FieldValue;
  cpl?: FieldValue;
  velocidade?: FieldValue;
  ligado?: FieldValue;
  v_tempoligado?: FieldValue;
  v_tempoparado?: FieldValue;
  quilometragem?: FieldValue;
  enderecocompleto?: FieldValue;
  temcomb?: FieldValue;
  nivel?: FieldValue;
  comb_valor?: FieldValue;
  veiculo?: FieldValue;
  contato_nome?: FieldValue;
  contato_fone?: FieldValue;
  email?: FieldValue;
  informacoes?: FieldValue;
  limite_velocidade?: FieldValue;
  movimento?: FieldValue;
  pontos?: FieldValue;
  /** A record may carry further fields; only the filter's search reads them. */
  [field: string]: unknown;
}

export const vehicles = {
  /** The records of the last positions answer, in its order. */
  global_array_positions: [] as VehicleRecord[],
  /** The first answer of the sign-in that held vehicles: what the filter offers. */
  minhalistaxw: [] as VehicleRecord[],
  /** The current vehicle: the record picked last. */
  global_dis_now: null as VehicleRecord | null,
  global_dispositivo_id: '' as FieldValue,
};

export function emptyVehicleState(): void {
  vehicles.global_array_positions = [];
  vehicles.minhalistaxw = [];
  vehicles.global_dis_now = null;
  vehicles.global_dispositivo_id = '';
}

/** The current vehicle as a person knows it: "Onix Prata (QFA2B31)", or whichever of the two it has. */
export function currentVehicleName(): string {
  const record = vehicles.global_dis_now;
  if (!record) return '';
  const name = fieldText(record.nome).trim();
  const plate = fieldText(record.placa).trim();
  if (name && plate) return `${name} (${plate})`;
  return name || plate;
}

/** A field as plain text: absent and null read as empty, and so does an object that has no text form. */
export function fieldText(value: unknown): string {
  if (value == null) return '';
  try {
    return String(value);
  } catch {
    // JSON can carry `{"toString": null}`, which String() cannot convert.
    return '';
  }
}
