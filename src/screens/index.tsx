import { WelcomeScreen } from '@/auth/WelcomeScreen';

/** The first screen. */
export default function WelcomeRoute() {
  return <WelcomeScreen />;
}
