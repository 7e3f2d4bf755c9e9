// Everything of the app after the database: the session's restore started early, the two background
// tasks (defined before the router, which loads the screens only when it draws them), then the router.
import { restoreSessionEarly } from '@/auth/sessionFlows';
import '@/backgroundTasks';

import 'expo-router/entry';

restoreSessionEarly();
