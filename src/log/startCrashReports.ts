// Loaded first on a phone (src/loadApp.ts), so that a failure while the rest of the app loads is
// reported too. A browser build never loads it: it sends no reports.
import { startCrashReports } from './crashReports';

startCrashReports();
