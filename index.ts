// The app's entry. The database's worker starts first (in a browser it loads SQLite's WebAssembly),
// then the rest of the app loads (src/app.ts: the stored token, the background tasks, the router).
import './src/db/client';
import './src/loadApp';
