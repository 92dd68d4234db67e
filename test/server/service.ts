/*
 * Runs the service inside the test process and talks to it over HTTP as a client would. A started
 * server gives the base URL that requests are built on and the database that tests read directly.
 * Signing in yields a session token, which later requests carry as `cliente_id`. Whoever starts a
 * server must close it.
 */
import { type RunningServer, type ServerOptions, startServer } from '../../server/app';

export const DEMO = { email: 'demo@rotavia.com.br', password: 'rotavia2026' };
export const FROTA = { email: 'frota@rotavia.com.br', password: 'rotavia2026' };

export function start(options: ServerOptions = {}): Promise<RunningServer> {
  // Port 0 takes a free port, so several servers can run at once. The caller's options are spread
  // last and so replace these defaults, as when a test passes a `dbPath` on disk.
  return startServer({ port: 0, dbPath: ':memory:', simSpeed: 0, log: () => {}, ...options });
}

export function loginUrl(server: RunningServer, email: string, password: string, version = '2.16'): string {
  const q = new URLSearchParams({
    email,
    senha: password,
    devid: 'dev-1',
    version,
    plataform: '1',
    token: 'tok-1',
  });
  return `${server.url}rotavia/api/login.php?${q}&format=json`;
}

/** A sign-in answer; typed as a success, since the assertions themselves check what came. */
export interface LoginAnswer {
  url: string;
  usuariologado: string;
  sub_data: { veiculos: string | null };
  nome: string;
}

export async function login(
  server: RunningServer,
  email: string,
  password: string,
  version?: string,
): Promise<LoginAnswer> {
  // The status is not looked at: a refusal answered as a bare JSON number also comes back under
  // this type.
  return (await fetch(loginUrl(server, email, password, version))).json() as Promise<LoginAnswer>;
}

export async function signIn(server: RunningServer, account = DEMO): Promise<string> {
  return (await login(server, account.email, account.password)).usuariologado;
}

export interface VehicleRecord {
  [field: string]: string | null;
}

export async function positions(
  server: RunningServer,
  token: string,
  dispositivos = '',
): Promise<VehicleRecord[]> {
  const q = new URLSearchParams({ cliente_id: token, dispositivos, format: 'json' });
  const response = await fetch(`${server.url}rotavia/api/return_coordenadas_app.php?${q}`);
  // The status goes into the message because the tests match on it, as with '403' for an ended
  // session.
  if (response.status !== 200) throw new Error(`positions answered ${response.status}`);
  return ((await response.json()) as { dispositivo: VehicleRecord[] }).dispositivo;
}

export function post(server: RunningServer, path: string, body: Record<string, string>): Promise<Response> {
  return fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(body).toString(),
  });
}
