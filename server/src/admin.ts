// The operator's commands: `npm run admin -- <command>`.
import { runAdmin } from './operator-cli.js';
import { terminalPrompt } from './password-prompt.js';
import { SettingError, storeLocation } from './settings.js';
import { OperatorError } from './store/store.js';

// The arguments are evaluated inside the try too, so an error from reading the settings reaches
// the same catch as one from the command.
try {
  await runAdmin(process.argv.slice(2), storeLocation(process.env), (line) => console.log(line), terminalPrompt());
} catch (error) {
  // Only these two kinds are reduced to their message and exit code 1; anything else is rethrown
  // and keeps its stack trace.
  if (!(error instanceof OperatorError || error instanceof SettingError)) throw error;
  console.error(error.message);
  process.exitCode = 1;
}
