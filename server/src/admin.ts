// The operator's commands: `npm run admin -- <command>`.
import { runAdmin } from './operator-cli.js';
import { SettingError, dbPath } from './settings.js';
import { OperatorError } from './store/store.js';

Promise.resolve()
  .then(() => runAdmin(process.argv.slice(2), dbPath(process.env), (line) => console.log(line)))
  .catch((error: unknown) => {
    if (!(error instanceof OperatorError || error instanceof SettingError)) throw error;
    console.error(error.message);
    process.exitCode = 1;
  });
