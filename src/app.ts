// Everything of the app after the database: the session's restore started early, the two background
// tasks (defined before the router, which loads the screens only when it draws them), then the router.
import { restoreSessionEarly } from '@/auth/sessionFlows';
import '@/backgroundTasks';
import { storeNeededAtStart } from '@/db/client';
import { logger } from '@/log/logger';
import { MaterialCommunityIcons } from '@/ui/MaterialCommunityIcons';

import 'expo-router/entry';

restoreSessionEarly();
// A kept session opens on home, whose icons, and the tab bar's, would each start loading the icon
// font as they mount, in the first frame's commit, and be drawn again once it has.
if (storeNeededAtStart()) MaterialCommunityIcons.loadFont().catch((error: unknown) => logger.warn('Loading the icon font ahead failed:', error));
