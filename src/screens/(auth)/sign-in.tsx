/*
 * Binds the sign-in route to its screen, passing no props.
 */
import { SignInScreen } from '@/auth/SignInScreen';

/** The sign-in. */
export default function SignInRoute() {
  return <SignInScreen />;
}
