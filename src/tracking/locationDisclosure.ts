import { logger } from '@/log/logger';
import { secureStore } from '@/platform/secureStore';

// Kept on the device whoever signs in: the disclosure is the app's, not an account's.
const ACCEPTED_AT = 'locationDisclosureAcceptedAt';

/** Whether the permittee accepted the disclosure of the location's use, told before it is first asked for. */
export const locationDisclosure = {
  async isAccepted(): Promise<boolean> {
    try {
      return (await secureStore.getItem(ACCEPTED_AT)) !== null;
    } catch (error) {
      // Told once more rather than skipped.
      logger.warn('[RouteContext] Reading the disclosure acceptance failed:', error);
      return false;
    }
  },
  async accept(at: Date): Promise<void> {
    try {
      await secureStore.setItem(ACCEPTED_AT, at.toISOString());
    } catch (error) {
      logger.warn('[RouteContext] Storing the disclosure acceptance failed:', error);
    }
  },
};
