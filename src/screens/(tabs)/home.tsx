import { HomeScreen } from '@/home/HomeScreen';

/** The home tab. */
export default function HomeRoute() {
  return <HomeScreen />;
}
