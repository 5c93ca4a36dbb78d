// Starts the service: settings, database (migrations, seed, admin password), then listen.
import { buildApp } from './app.ts';
import { ImportError } from './import/document.ts';
import { loadEnvFile, loadSettings, SettingsError } from './settings.ts';
import { prepareDatabase } from './startup.ts';

async function main(): Promise<void> {
  const settings = loadSettings(loadEnvFile());
  const prepared = await prepareDatabase(settings);
  for (const warning of prepared.warnings) console.warn(`warning: ${warning}`);
  const app = await buildApp(settings, { db: prepared.db });
  app.addHook('onClose', () => prepared.db.close());
  const address = await app.listen({ port: settings.port, host: settings.host });
  const port = new URL(address).port || String(settings.port);
  const scheme = settings.tls ? 'https' : 'http';
  if (prepared.generatedAdminPassword) {
    console.log(`Administrator password (shown only this once): ${prepared.generatedAdminPassword}`);
  }
  for (const demo of prepared.demoAccounts) {
    console.log(
      `Demo account for ${demo.category} (shown only this once): ${demo.username} / ${demo.password}`,
    );
  }
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Veltaro listening on ${scheme}://${host}:${port}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((err: unknown) => {
  if (err instanceof SettingsError) console.error(`Invalid setting: ${err.message}`);
  else if (err instanceof ImportError) console.error(`Seed data rejected:\n${err.message}`);
  else console.error(err);
  process.exit(1);
});
