// Runs the messaging server with the configuration of the environment. SIGTERM and SIGINT stop it: the
// last writes are finished and the database closed before it exits.
import { ConfigError, describeConfig, readConfig } from './config.ts';
import { createTunoServer } from './server.ts';

async function main(): Promise<void> {
  // What the server writes (database, media, mail, keys) is for its user only.
  process.umask(0o077);
  let config;
  try {
    config = readConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`TUNO: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  console.log('TUNO server configuration:');
  for (const line of describeConfig(config)) console.log(line);
  // A fault that escaped its request is reported and the server goes on.
  process.on('unhandledRejection', (error) => console.error('TUNO: unexpected fault:', error));
  const server = createTunoServer(config, (error) => console.error('TUNO: request failed:', error));
  const port = await server.listen();
  const scheme = config.tls === undefined ? 'http' : 'https';
  const shownHost = config.host === '127.0.0.1' || config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  console.log(`TUNO is running at ${scheme}://${shownHost}:${port}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`TUNO: ${signal}, stopping`);
    server
      .close()
      .then(
        () => {
          console.log('TUNO stopped');
          process.exit(0);
        },
        (error: unknown) => {
          console.error('TUNO: stopping failed:', error);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('TUNO: could not start:', error);
  process.exit(1);
});
