import { DEFAULT_DEMO_PASSWORD, type RunningServer, startServer } from './app';
import { DatabaseUnusable } from './db/schema';
import { DEMO_EMAILS } from './db/seed';
import { SUPPORT_PATH } from './support-page';

// `npm start`: the reference service with its settings from the environment; an unset one keeps the
// service's default.
const env = process.env;
const password = env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
const speed = Number(env.SIM_SPEED ?? 1);

let server: RunningServer;
try {
  server = await startServer({
    host: env.HOST || undefined,
    port: env.PORT ? Number(env.PORT) : undefined,
    dbPath: env.DB_PATH || undefined,
    demoPassword: password,
    minAppVersion: env.MIN_APP_VERSION || undefined,
    newVersionUrl: env.NEW_VERSION_URL || undefined,
    perClientUrl: env.PER_CLIENT_URL || undefined,
    publicUrl: env.PUBLIC_URL || undefined,
    trustProxy: env.TRUST_PROXY === '1',
    hosts: env.HOSTS
      ? env.HOSTS.split(',')
          .map((name) => name.trim())
          .filter(Boolean)
      : undefined,
    sessionIdleDays: env.SESSION_IDLE_DAYS ? Number(env.SESSION_IDLE_DAYS) : undefined,
    sessionDays: env.SESSION_DAYS ? Number(env.SESSION_DAYS) : undefined,
    supportToken: env.SUPPORT_TOKEN || undefined,
    simSpeed: Number.isFinite(speed) && speed >= 0 ? speed : undefined,
  });
} catch (error) {
  // One line the operator can act on, not a stack trace.
  if (!(error instanceof DatabaseUnusable) && (error as { code?: string }).code !== 'EADDRINUSE') throw error;
  const message =
    error instanceof DatabaseUnusable ? error.message : `a porta ${env.PORT ?? 8080} já está em uso`;
  console.error(`Rotavia: ${message}`);
  process.exit(1);
}

console.log(`Rotavia: serviço em ${server.url}`);
// A password chosen through DEMO_PASSWORD is the operator's secret: only the public default is printed.
const shown = password === DEFAULT_DEMO_PASSWORD ? password : '(a senha de DEMO_PASSWORD)';
for (const email of DEMO_EMAILS) console.log(`  entrar com ${email} / ${shown}`);
if (env.SUPPORT_TOKEN)
  console.log(
    `  dúvidas enviadas pelo app: ${server.url}${SUPPORT_PATH.slice(1)} (a senha de SUPPORT_TOKEN)`,
  );

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
