// Everything of the app after the database: the stored token read early, the two background tasks
// (defined before the router, which loads the screens only when it draws them), then the router.
import { readStoredTokenEarly } from '@/auth/sessionFlows';
import '@/backgroundTasks';

import 'expo-router/entry';

readStoredTokenEarly();
