// The app's entry. What the first screen waits for starts first: in a browser the database's worker
// loads SQLite's WebAssembly, and the secure store opens, while the rest of the script is evaluated.
import './src/db/client';
import { readStoredTokenEarly } from './src/auth/sessionFlows';
// Before the router, which loads the screens only when it draws them.
import './src/backgroundTasks';

import 'expo-router/entry';

readStoredTokenEarly();
