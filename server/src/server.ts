// Starts the service: settings, database (migrations, seed, admin password), then listen; with
// WORKERS above 1, as that many processes on the one port.
import cluster from 'node:cluster';
import { buildApp } from './app.ts';
import { announce, type Listening, runPrimary } from './cluster.ts';
import { stopOnSignals } from './http/shutdown.ts';
import { ImportError } from './import/document.ts';
import { loadEnvFile, loadSettings, SettingsError } from './settings.ts';
import { loadSourceMaps } from './source-maps.ts';
import { prepareDatabase } from './startup.ts';

async function main(): Promise<void> {
  const settings = loadSettings(loadEnvFile());
  if (settings.workers > 1 && cluster.isPrimary) return runPrimary(settings);
  loadSourceMaps();
  const prepared = await prepareDatabase(settings);
  for (const warning of prepared.warnings) console.warn(`warning: ${warning}`);
  const app = await buildApp(settings, { db: prepared.db });
  app.addHook('onClose', () => prepared.db.close());
  const address = await app.listen({ port: settings.port, host: settings.host });
  const port = new URL(address).port || String(settings.port);
  const scheme = settings.tls ? 'https' : 'http';
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `${scheme}://${host}:${port}`;
  if (cluster.isWorker) {
    process.send?.({ listening: url } satisfies Listening);
  } else {
    announce(prepared);
    console.log(`Veltaro listening on ${url}`);
  }
  stopOnSignals(app, settings.shutdownGraceMs);
}

main().catch((err: unknown) => {
  if (err instanceof SettingsError) console.error(`Invalid setting: ${err.message}`);
  else if (err instanceof ImportError) console.error(`Seed data rejected:\n${err.message}`);
  else console.error(err);
  process.exit(1);
});
