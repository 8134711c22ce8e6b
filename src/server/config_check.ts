// Imported first by main.ts, so it runs before any other module: some read the configuration
// while they load, and a bad setting must stop the start with its sentence, not a stack.
import { ConfigError, configFromEnv, setConfig } from './core/config.js';

try {
  setConfig(configFromEnv());
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(error.message);
  process.exit(1);
}
