// Runs the messaging server with the configuration of the environment.
import { ConfigError, describeConfig, readConfig } from './config.ts';
import { createTunoServer } from './server.ts';

async function main(): Promise<void> {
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
  const server = createTunoServer(config, (error) => console.error('TUNO: handler failed:', error));
  const port = await server.listen();
  const scheme = config.tls === undefined ? 'http' : 'https';
  const shownHost = config.host === '127.0.0.1' || config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  console.log(`TUNO is running at ${scheme}://${shownHost}:${port}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
